import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeLocalCertificate } from '../testing/local-certificate.js';
import { startServer, type RunningServer, type ServedOverTls } from '../testing/server.js';
import { start } from './capture-steps.js';
import { expect, test as base } from './fixtures.js';
import { shownPage } from './screen.js';

/**
 * The app as a phone on the same network opens it: over https, by a name that is not
 * localhost (the browser resolves it to this machine), with the certificate that `npm run cert`
 * makes, trusted as the phone is told to trust its authority.
 */
const hostName = 'moxel-phone.test';

/** Chromium takes a certificate as valid whose public key it is given: the server's. */
function publicKeyHash(certFile: string): string {
  const key = new crypto.X509Certificate(fs.readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(key).digest('base64');
}

const test = base.extend<object, { tls: ServedOverTls; server: RunningServer }>({
  tls: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its first parameter
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-e2e-tls-'));
      await use({ certificate: await makeLocalCertificate(dir, [hostName]), hostName });
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ tls }, use) => {
      const server = await startServer({}, tls);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, tls }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${hostName} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${publicKeyHash(tls.certificate.cert)}`] }),
    { scope: 'worker' },
  ],
});

test.describe('over https on the local network', () => {
  test('the app opens with its live camera and its service worker', async ({ page, server }) => {
    expect(server.url).toMatch(new RegExp(`^https://${hostName}:\\d+$`));
    await start(page, server);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

    await shownPage(page).locator('#capturepic').click();
    await page.locator('#popup2 #camerapic').click();
    const camera = page.locator('dialog.web-camera[open] video');
    await expect.poll(() => camera.evaluate((v: HTMLVideoElement) => (v.srcObject instanceof MediaStream ? v.videoWidth : 0))).toBeGreaterThan(0);

    const state = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
      return worker.state;
    });
    expect(state).toBe('activated');
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);
  });
});
