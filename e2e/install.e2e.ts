import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { createUser } from '../backend/src/db/users.js';
import { insertMoxel } from '../backend/src/db/moxels.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { signInAs } from '../testing/sign-in.js';
import { startServer, type RunningServer } from '../testing/server.js';
import { expect, test } from './fixtures.js';
import { dialog, overlay, shownPage, title } from './screen.js';

const shots = '/tmp/install-screens';

/** Waits until the app's service worker has activated; the page that registered it is not served by it yet. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, but that worker may still be
    // "activating". One state change later it is "activated", or "redundant" if it failed, and the
    // caller gets whichever it is.
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    return worker.state;
  });
}

/** Every address that Cache Storage holds, in every cache. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      // Origin and query are dropped, so callers compare plain paths such as "/index.html". A path
      // kept in two caches, or with two queries, appears twice.
      for (const request of await (await caches.open(name)).keys()) all.push(new URL(request.url).pathname);
    }
    return all;
  });
}

/** The welcome screen, usable: no overlay, nothing disabled, no message. */
async function expectWelcome(page: Page): Promise<void> {
  await expect(title(page)).toHaveText('Register Account');
  await expect(overlay(page)).toBeHidden();
  // An inert app would look right but take no clicks or typing.
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await expect(dialog(page)).toHaveCount(0);
}

/** The boot splash's colour and the page's theme colour. */
function splashColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const probe = Object.assign(document.createElement('div'), { className: 'web-splash' });
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return [colour, document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content];
  });
}

/** Each icon of the manifest at `base` as served (a PNG): its real size beside the size and purpose it is named with. */
async function iconSizes(page: Page, icons: { src: string; sizes: string; purpose?: string }[], base: string) {
  const sizes = [];
  for (const icon of icons) {
    const reply = await page.request.get(new URL(icon.src, base).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    const { width, height } = await sharp(await reply.body()).metadata();
    sizes.push({ sizes: `${width}x${height}`, named: icon.sizes, purpose: icon.purpose ?? 'any' });
  }
  return sizes;
}

/** Each page opened: who answered it, the worker or the server, and how it names itself. */
async function whoAnswers(page: Page, urls: string[]): Promise<string[][]> {
  const seen = [];
  for (const url of urls) {
    const answer = await page.goto(url);
    // A page of the server's names itself in its heading; a plain answer in its first line.
    const heading = page.locator('h1');
    const named = (await heading.count()) ? await heading.innerText() : (await page.locator('body').innerText()).split('\n')[0]!;
    seen.push([url, answer!.fromServiceWorker() ? 'the worker' : 'the server', named]);
  }
  return seen;
}

/** A new user with one public photo Moxel, its file in the media folder. */
async function userWithPhoto(server: RunningServer): Promise<{ userId: number; mediaName: string }> {
  const userId = await createUser(server.db, {
    fname: 'Ivy', lname: 'Offline', email: `ivy.${Date.now()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  const folder = await server.db.selectFrom('folders').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const { mediaName } = await server.db.transaction().execute((trx) =>
    insertMoxel(trx, { user_id: userId, folder_id: folder.id, title: 'Kept nowhere', type: 'image', description: '', privacy: 'public', lat: '', lng: '', created_at: new Date().toISOString() }),
  );
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c5262' } }).jpeg().toBuffer();
  fs.writeFileSync(path.join(openMediaStore(server.dataDir).image, `${mediaName}.jpg`), photo);
  return { userId, mediaName };
}

/** Each address fetched by the page, past the browser's HTTP cache: answered, or failed. */
function fetchedOrFailed(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(
    async (urls) =>
      Promise.all(urls.map((url) => fetch(url, { cache: 'no-store', credentials: 'same-origin' }).then(() => `${url}: answered`, () => `${url}: failed`))),
    urls,
  );
}

/** The fields the manifest must hold. */
const manifestFields = {
  name: 'Moxel',
  short_name: 'Moxel',
  display: 'standalone',
  orientation: 'portrait',
  start_url: './',
  scope: './',
  // The header's and the boot splash's colour.
  theme_color: '#1d2b36',
  background_color: '#1d2b36',
};

/** The manifest as the browser reads it: its address, the faults it found, its fields. */
async function appManifest(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
  const manifest = JSON.parse(data) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
  return { url, errors, manifest };
}

/** Offline, the next start: the boot splash from the kept copy, then the usable welcome screen under the worker. */
async function startOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const startUp = page.waitForEvent('requestfailed', (request) => request.url().includes('/MoxelApp/checklogin.php'));
  await page.reload({ waitUntil: 'commit' });
  // The boot splash, drawn from the kept copy.
  await expect(page.locator('.web-splash img')).toBeVisible();
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/boot-splash.png` });
  await startUp;
  await expectWelcome(page);
  for (const id of ['fblogin', 'logpage', 'forgetpass', 'newuser']) await expect(page.locator(`#${id}`)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.locator('.web-splash')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/welcome-offline.png` });
}

/**
 * The second start, served by the worker, then the public feed with the photo shown; answers
 * everything the server was asked meanwhile, and whether the worker answered it.
 */
async function secondStartToFeed(page: Page, mediaName: string): Promise<{ url: string; fromWorker: boolean }[]> {
  const answers: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/MoxelApp/')) answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  await page.reload();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await shownPage(page).locator('.ftr-tab[data-tab="public-feed"]').click();
  const media = page.locator('#dashboard1_list .feed-media').first();
  await expect(media).toHaveAttribute('src', new RegExp(`/MoxelApp/image/${mediaName}\\.jpg\\?w=800$`));
  await expect.poll(() => media.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  return answers;
}

test.describe('the installable app', () => {
  test('the browser finds the manifest and reads its fields; the icons are the sizes it names', async ({ page, server }) => {
    await page.goto('/');
    await expectWelcome(page);
    const { url, errors, manifest } = await appManifest(page);
    expect(url).toBe(`${server.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject(manifestFields);
    expect(await splashColours(page)).toEqual(['rgb(29, 43, 54)', '#1d2b36']);
    expect(await iconSizes(page, manifest.icons, url)).toEqual([
      { sizes: '192x192', named: '192x192', purpose: 'any' },
      { sizes: '512x512', named: '512x512', purpose: 'any' },
      { sizes: '512x512', named: '512x512', purpose: 'maskable' },
    ]);
  });

  test('after the first visit the worker is active; offline, the next start still shows the welcome screen and its start-up call fails', async ({ page, context }) => {
    await page.goto('/');
    await expectWelcome(page);
    expect(await workerActive(page)).toBe('activated');
    const kept = await cachedAddresses(page);
    const script = await page.locator('script[type="module"]').getAttribute('src');
    expect(kept).toEqual(expect.arrayContaining(['/index.html', `/${script!.replace('./', '')}`, '/img/splash.png', '/img/loginload.gif']));
    await startOffline(page, context);
  });

  test('once the worker is active it answers the app\'s start only: every other page is the server\'s', async ({ page }) => {
    await page.goto('/');
    await expectWelcome(page);
    expect(await workerActive(page)).toBe('activated');
    const start = await page.reload();
    expect(start!.fromServiceWorker()).toBe(true);
    const pages: [url: string, heading: string][] = [
      ['/MoxelApp/reset-password?token=no-such-link', 'This link no longer works'],
      ['/MoxelApp/no-such-page', 'Not found'],
    ];
    expect(await whoAnswers(page, pages.map(([url]) => url))).toEqual(pages.map(([url, heading]) => [url, 'the server', heading]));
  });

  test('signed in, no feed answer, media file or profile picture is kept: offline they fail', async ({ page, context, server }) => {
    const { userId, mediaName } = await userWithPhoto(server);
    await signInAs(context, server, userId);
    await page.goto('/');
    await expect(title(page)).toHaveText('Title Of Your Moxel');
    await workerActive(page);
    const answers = await secondStartToFeed(page, mediaName);
    expect(answers.map((a) => new URL(a.url).pathname)).toEqual(expect.arrayContaining(['/MoxelApp/checklogin.php', '/MoxelApp/dashboard.php', `/MoxelApp/image/${mediaName}.jpg`]));
    expect(answers.filter((a) => a.fromWorker)).toEqual([]);
    expect((await cachedAddresses(page)).filter((address) => address.startsWith('/MoxelApp/'))).toEqual([]);

    // Offline, the same addresses fail (the browser's HTTP cache set aside: it may keep media,
    // private to this browser, but asks the server before each use).
    await context.setOffline(true);
    expect(await fetchedOrFailed(page, [`MoxelApp/dashboard.php?user_id=${userId}`, `MoxelApp/image/${mediaName}.jpg`, 'MoxelApp/images/main/default.jpg'])).toEqual([
      `MoxelApp/dashboard.php?user_id=${userId}: failed`,
      `MoxelApp/image/${mediaName}.jpg: failed`,
      'MoxelApp/images/main/default.jpg: failed',
    ]);
  });
});

/** The builds the new-version journeys made, removed after them. */
const folders: string[] = [];

/** The app built into a folder of its own, as `marked` or not: the marked build's script marks the page. */
async function buildApp(marked: boolean): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-app-'));
  folders.push(folder);
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: folder, emptyOutDir: true },
    plugins: marked
      ? [{ name: 'next-version', transform: (code, id) => (id.endsWith('/app/src/index.ts') ? `${code}\ndocument.documentElement.dataset.build = 'next';\n` : null) }]
      : [],
  });
  return folder;
}

/** Puts the new build where the server reads the app from, as a deploy would. */
function deploy(from: string, to: string): void {
  for (const entry of fs.readdirSync(to)) fs.rmSync(path.join(to, entry), { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

const marker = (page: Page) => page.locator('html[data-build="next"]');
const newVersionWaiting = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expectWelcome(page);
  return page;
}

test.describe('a new version of the app', () => {
  test.afterAll(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  test('waits while another window of the app has a form in progress, then takes over wholly at the next start', async ({ context }) => {
    test.setTimeout(90_000);
    // Both builds of their own, so that a rebuild of dist/app by another run cannot change them.
    const served = await buildApp(false);
    const next = await buildApp(true);
    const server = await startServer({ APP_DIR: served });
    try {
      const first = await openApp(context, server.url);
      await workerActive(first);
      await first.reload();
      await expectWelcome(first);
      const oldScript = await first.locator('script[type="module"]').getAttribute('src');

      deploy(next, served);
      // A second window of the old version, whose start finds the new one, which then waits.
      const second = await openApp(context, server.url);
      await expect.poll(() => newVersionWaiting(second), { timeout: 20_000 }).toBe('installed');
      // The first window is in the middle of signing in.
      await first.locator('#logpage').click();
      const mail = first.locator('#logmail');
      await mail.fill('ann@example.com');

      // The second window starts again: the new version may not take over while the first is open.
      await second.reload();
      await expectWelcome(second);
      await second.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      expect(await newVersionWaiting(second)).toBe('installed');
      await expect(marker(second)).toHaveCount(0);
      await expect(mail).toHaveValue('ann@example.com');
      expect(await first.locator('script[type="module"]').getAttribute('src')).toBe(oldScript);

      // The first window is closed; the next start is wholly the new version.
      await first.close();
      await second.reload();
      await expect(marker(second)).toHaveCount(1, { timeout: 20_000 });
      await expectWelcome(second);
      const newScript = /src="(\.\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(next, 'index.html'), 'utf8'))![1];
      expect(await second.locator('script[type="module"]').getAttribute('src')).toBe(newScript);
      expect(await newVersionWaiting(second)).toBe('none');
      const kept = await cachedAddresses(second);
      expect(kept).toContain(newScript!.replace('./', '/'));
      expect(kept).not.toContain(oldScript!.replace('./', '/'));
    } finally {
      await server.stop();
    }
  });
});
