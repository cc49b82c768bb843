/**
 * Publishing a 12-megapixel gallery photo from the app on a phone's slow uplink: Chromium at
 * Pixel 7 size picks the photo from the gallery and taps "Save", through a loopback proxy that
 * holds the uplink to 400 kbit/s and to 2 Mbit/s with 400 ms of round trip. For each link:
 * the bytes sent up (request heads included) and the time from the tap to the detail screen;
 * then an upload cut at half (the network down until "Internet Error" is shown and closed) and
 * "Save" tapped again: the bytes sent in all, beside the file's, and those sent after the cut. The app of this commit runs beside the app of a
 * baseline commit (default: where this branch left main), built apart, each on a backend of
 * this commit. The photo is `photo-fixture.ts`'s (`PHOTO_SOURCE` picks the photograph).
 *
 * Run after `npx vite build`: `npx tsx scripts/bench-upload-link.ts [--baseline <commit>] [--runs 1] [--kbps 400,2000]`.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { createUser } from '../backend/src/db/users.js';
import { startCuttingProxy, type CuttingProxy } from '../testing/cutting-proxy.js';
import { signInAs } from '../testing/sign-in.js';
import { startServer, type RunningServer } from '../testing/server.js';
import config from '../playwright.config.js';
import { median } from '../testing/statistics.js';
import { buildAppAt } from './bench-fixtures.js';
import { galleryPhoto } from './photo-fixture.js';

const { values } = parseArgs({ options: { baseline: { type: 'string' }, runs: { type: 'string', default: '1' }, kbps: { type: 'string', default: '400,2000' } } });
const repo = path.resolve(import.meta.dirname, '..');
const baseline = values.baseline ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: repo, encoding: 'utf8' }).trim();
const runs = Number(values.runs);
const rates = values.kbps.split(',').map(Number);
const latencyMs = 400;

/** A page of a new user signed in, through a fresh link, on the capture screen. */
async function signedIn(browser: Browser, server: RunningServer, link: CuttingProxy): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const userId = await createUser(server.db, {
    fname: 'Bench', lname: 'Link', email: `bench.link.${crypto.randomUUID()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  await signInAs(context, server, userId);
  await page.goto(`${link.url}/`, { timeout: 300_000 });
  await page.locator('section.page:not([hidden]) #capturepic').waitFor({ timeout: 300_000 });
  return page;
}

/** Picks the photo from the gallery and types its title. */
async function composed(page: Page, photo: string): Promise<void> {
  await page.locator('section.page:not([hidden]) #capturepic').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popup2 #gallerypic').click();
  await (await chooser).setFiles(photo);
  await page.locator('#contentimg').waitFor({ timeout: 60_000 });
  await page.locator('#title').fill(`On a slow link ${crypto.randomUUID().slice(0, 6)}`);
}

const detailShown = (page: Page) => page.locator('section.page[data-page="global_details"]:not([hidden])').waitFor({ timeout: 1_200_000 });

interface Run {
  bytes: number;
  seconds: number;
  /** With a cut at half: all bytes sent, and those after the cut. */
  cutTotal: number;
  afterCut: number;
}

async function measure(browser: Browser, server: RunningServer, photo: string, kbps: number): Promise<Run> {
  const link = await startCuttingProxy(server.url, { upKbps: kbps, latencyMs });
  try {
    const page = await signedIn(browser, server, link);
    await composed(page, photo);
    let before = link.sent();
    const start = performance.now();
    await page.locator('#save').click();
    await detailShown(page);
    const seconds = (performance.now() - start) / 1000;
    const bytes = link.sent() - before;

    await page.goto(`${link.url}/`);
    await page.locator('section.page:not([hidden]) #capturepic').waitFor();
    await composed(page, photo);
    before = link.sent();
    link.cutAfter(bytes / 2);
    await page.locator('#save').click();
    const dialog = page.locator('dialog.web-dialog');
    await dialog.waitFor({ timeout: 1_200_000 });
    const cutAt = link.sent();
    await dialog.locator('button').first().click();
    link.restore();
    await page.locator('#save').click();
    await detailShown(page);
    await page.context().close();
    return { bytes, seconds, cutTotal: link.sent() - before, afterCut: link.sent() - cutAt };
  } finally {
    await link.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

const photo = await galleryPhoto();
const size = fs.statSync(photo).size;
const after = path.resolve('dist/app');
if (!fs.existsSync(path.join(after, 'index.html'))) throw new Error('Build the app first: npx vite build');
console.log(`building the baseline app (${baseline.slice(0, 10)}) ...`);
const apps = { before: buildAppAt(baseline), after } as const;
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: ['--disable-gpu'] });
console.log(`photo ${path.basename(photo)}: ${mb(size)}; uplink held by a loopback proxy, ${latencyMs} ms round trip; median of ${runs}`);
console.log(`  ${'app'.padEnd(8)}${'uplink'.padStart(11)}${'sent'.padStart(11)}${'× file'.padStart(8)}${'time'.padStart(9)}${'cut at half: sent in all'.padStart(27)}${'× file'.padStart(8)}${'after the cut'.padStart(15)}`);
try {
  for (const kbps of rates) {
    for (const [name, appDir] of Object.entries(apps)) {
      const server = await startServer({ APP_DIR: appDir });
      try {
        const results: Run[] = [];
        for (let i = 0; i < runs; i++) results.push(await measure(browser, server, photo, kbps));
        const [bytes, seconds, cutTotal, afterCut] = (['bytes', 'seconds', 'cutTotal', 'afterCut'] as const).map((key) => median(results.map((r) => r[key])));
        console.log(
          `  ${name.padEnd(8)}${`${kbps} kbit/s`.padStart(11)}${mb(bytes!).padStart(11)}${(bytes! / size).toFixed(2).padStart(8)}${`${seconds!.toFixed(1)} s`.padStart(9)}` +
            `${mb(cutTotal!).padStart(27)}${(cutTotal! / size).toFixed(2).padStart(8)}${mb(afterCut!).padStart(15)}`,
        );
      } finally {
        await server.stop();
      }
    }
  }
} finally {
  await browser.close();
}
