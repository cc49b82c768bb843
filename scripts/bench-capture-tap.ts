/**
 * How soon the capture screen shows after a tap on the plus sign, on a slow mobile link
 * (Chromium's network emulation: 400 kbit/s each way, 400 ms of latency), a few seconds after
 * the public feed opened with four uploaded 30-second 1080p videos at its top (three photos
 * below them), none played. The app starts at full speed (no service worker: the app's files
 * come once, before the link slows); then the feed opens, `--wait` ms pass (3000 unless
 * told), and the plus sign is tapped. Measured in the page from the tap: the capture screen
 * shown with its pictures drawn, and the end of its "profile1.php" answer (the page's resource
 * timing); and what the feed's players fetched of their films and posters from the feed's
 * opening to the capture screen.
 * The app of this commit runs beside the app of a baseline commit (default: where this branch
 * left main), each on a backend of its own with the same Moxels; `--runs` visits each (3).
 *
 * Run after `npm run build`: `npx tsx scripts/bench-capture-tap.ts [--baseline <commit>] [--runs 3] [--wait 3000]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test';
import { signInAs } from '../testing/sign-in.js';
import config from '../playwright.config.js';
import { median } from '../testing/statistics.js';
import { buildAppAt } from './bench-fixtures.js';
import { backendFor, baselineCommit, feedPhoto, feedVideo, publish, type Backend } from './bench-feed-world.js';

const { values } = parseArgs({ options: { baseline: { type: 'string' }, runs: { type: 'string' }, wait: { type: 'string' } } });
const runs = Number(values.runs ?? 3);
const waitMs = Number(values.wait ?? 3000);
/** The slow link: bytes a second each way, and the latency of each request. */
const link = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

interface Tap {
  /** From the tap to the capture screen shown with its pictures drawn, in ms. */
  shown: number;
  /** From the tap to the end of the capture screen's "profile1.php" answer, in ms. */
  summary: number;
  /** Bytes of films and of posters that came from the feed's opening to the capture screen. */
  films: number;
  posters: number;
  /** The film requests sent in that time. */
  filmRequests: number;
}

/** Bytes as they come, by request, for the video files (films and posters). */
function videoTraffic(cdp: CDPSession): { films(): number; posters(): number; filmRequests(): number } {
  const kinds = new Map<string, 'film' | 'poster'>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const { pathname } = new URL(e.request.url);
    if (pathname.startsWith('/MoxelApp/video/')) kinds.set(e.requestId, pathname.endsWith('.mp4') ? 'film' : 'poster');
  });
  cdp.on('Network.dataReceived', (e) => bytes.set(e.requestId, (bytes.get(e.requestId) ?? 0) + Math.max(e.encodedDataLength, e.dataLength)));
  const sum = (kind: 'film' | 'poster') => [...kinds].filter(([, k]) => k === kind).reduce((total, [id]) => total + (bytes.get(id) ?? 0), 0);
  return { films: () => sum('film'), posters: () => sum('poster'), filmRequests: () => [...kinds.values()].filter((k) => k === 'film').length };
}

/**
 * Marks, in the page, the tap's time and when the capture screen is shown with its pictures
 * drawn (a text, as the runner of this script would wrap a function's inner names in a helper
 * the page lacks).
 */
const watchTheTap = `(() => {
  const marks = {};
  window.benchMarks = marks;
  document.addEventListener('click', () => { marks.tap ??= performance.now(); }, { capture: true });
  const check = () => {
    const page = document.querySelector('section.page:not([hidden])[data-page="camera_screen"]');
    const pictures = page ? [...page.querySelectorAll('img')] : [];
    if (marks.tap !== undefined && page && pictures.every((img) => img.complete && img.naturalWidth > 0)) marks.shown = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function tapOnce(browser: Browser, backend: Backend): Promise<Tap> {
  const { userAgent } = devices['Pixel 7'];
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, userAgent });
  await context.addInitScript(() => Object.defineProperty(navigator, 'serviceWorker', { value: undefined }));
  await signInAs(context, backend.server, backend.userId);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto(backend.server.url);
  await page.locator('section.page:not([hidden])[data-page="camera_screen"] img').first().waitFor();
  // Every screen's code in, as after a while of use.
  await page.waitForLoadState('networkidle');
  await cdp.send('Network.emulateNetworkConditions', link);
  const traffic = videoTraffic(cdp);
  await page.locator('section.page:not([hidden]) .ftr-tab[data-tab="public-feed"]').click();
  await page.locator('#dashboard1_list > .feed-item video').nth(3).waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForTimeout(waitMs);
  const summary = page.waitForResponse((r) => r.url().includes('/MoxelApp/profile1.php'), { timeout: 120_000 });
  summary.catch(() => undefined);
  await page.evaluate(watchTheTap);
  await page.locator('section.page:not([hidden]) button.hdr-right').click();
  await page.waitForFunction(() => (window as unknown as { benchMarks: { shown?: number } }).benchMarks.shown !== undefined, null, { timeout: 120_000 }).catch(async (error: unknown) => {
    console.log(await page.evaluate(`JSON.stringify({ marks: window.benchMarks, page: document.querySelector('section.page:not([hidden])')?.dataset.page, pictures: [...document.querySelectorAll('section.page:not([hidden]) img')].map((i) => [i.getAttribute('src'), i.complete, i.naturalWidth]) })`));
    throw error;
  });
  const fetched = { films: traffic.films(), posters: traffic.posters(), filmRequests: traffic.filmRequests() };
  await (await summary).finished();
  // The answer's end as the page's own resource timing has it.
  const marks = (await page.evaluate(`(() => {
    const { tap, shown } = window.benchMarks;
    const call = performance.getEntriesByType('resource').filter((r) => r.name.includes('/MoxelApp/profile1.php') && r.startTime >= tap).pop();
    return { tap, shown, summaryEnd: call ? call.responseEnd : NaN };
  })()`)) as { tap: number; shown: number; summaryEnd: number };
  const result = { shown: marks.shown - marks.tap, summary: marks.summaryEnd - marks.tap, ...fetched };
  await context.close();
  return result;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const baseline = baselineCommit(values.baseline);
console.log(`building the baseline app (${baseline.slice(0, 10)}) ...`);
const apps = { before: buildAppAt(baseline), after: path.resolve('dist/app') } as const;
if (!fs.existsSync(path.join(apps.after, 'index.html'))) throw new Error('Build the app first: npm run build');
const [photo, video] = [await feedPhoto(), await feedVideo()];
const backends = { before: await backendFor(apps.before), after: await backendFor(apps.after) };
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
try {
  for (const backend of Object.values(backends)) {
    for (let i = 0; i < 3; i++) await publish(backend, 'upload_image1.php', photo);
    for (let i = 0; i < 4; i++) await publish(backend, 'upload_video1.php', video);
  }
  console.log(`Tap on the plus sign ${waitMs} ms after the public feed opened (four 30-second videos on top), at 400 kbit/s with 400 ms latency:`);
  for (const which of ['before', 'after'] as const) {
    const taps: Tap[] = [];
    for (let i = 0; i < runs; i++) taps.push(await tapOnce(browser, backends[which]));
    const each = (pick: (t: Tap) => number, unit: (n: number) => string) => taps.map((t) => unit(pick(t))).join(', ');
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`  ${which}: capture screen shown in ${ms(median(taps.map((t) => t.shown)))} (median; ${each((t) => t.shown, ms)}),` +
      ` its profile1.php in ${ms(median(taps.map((t) => t.summary)))} (${each((t) => t.summary, ms)});` +
      ` fetched since the feed opened: films ${each((t) => t.films, kb)} in ${each((t) => t.filmRequests, String)} requests, posters ${each((t) => t.posters, kb)}`);
  }
} finally {
  await browser.close();
  for (const { server } of Object.values(backends)) await server.stop();
  fs.rmSync(path.dirname(path.dirname(apps.before)), { recursive: true, force: true });
}
