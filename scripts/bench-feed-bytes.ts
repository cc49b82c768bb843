/**
 * What a phone downloads for one page of the public feed whose items are 12-megapixel photos
 * and uploaded videos, at a Pixel 7's screen (412 × 915 CSS pixels at 2.625) and at 1×:
 *   1. seven 4032 × 3024 photos;
 *   2. four uploaded 30-second 1080p videos on top of three of those photos.
 * Each is measured twice: as the feed opens (4 s, no scrolling, no play), and after scrolling
 * through its seven items to the end. Bytes are those on the wire (Chromium's own count), by
 * kind: photos, posters, films, the app. "drawn at most" is the widest ratio, over the photos,
 * of the picture's pixels to the device pixels it is drawn on.
 * The app of this commit runs beside the app of a baseline commit (default: where this branch
 * left main), built apart; both are served by this commit's backend with the same Moxels,
 * published through the upload endpoints. Test files are made once and kept in the system's
 * temporary folder.
 *
 * Run after `npm run build`: `npx tsx scripts/bench-feed-bytes.ts [--baseline <commit>] [--mbps 20]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { signInAs } from '../testing/sign-in.js';
import config from '../playwright.config.js';
import { buildAppAt } from './bench-fixtures.js';
import { backendFor, baselineCommit, feedPhoto, feedVideo, publish, type Backend } from './bench-feed-world.js';

const { values } = parseArgs({ options: { baseline: { type: 'string' }, mbps: { type: 'string' } } });
/** A phone network's download rate in megabits a second (with 40 ms of latency); loopback speed without it. */
const mbps = values.mbps ? Number(values.mbps) : null;
const baseline = baselineCommit(values.baseline);


const photo = await feedPhoto();
const video = await feedVideo();

type Kind = 'photos' | 'posters' | 'films' | 'app';

function kindOf(url: string): Kind | null {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/MoxelApp/image/')) return 'photos';
  if (pathname.startsWith('/MoxelApp/video/')) return pathname.endsWith('.mp4') ? 'films' : 'posters';
  if (/\.(js|css|html)$/.test(pathname) || pathname === '/') return 'app';
  return null;
}

/**
 * Bytes on the wire per request, from Chromium's network events. A finished request counts
 * what Chromium says it took; a film's request that the player stopped reports no encoded
 * length, so it counts the bytes as they came (films are sent as they are).
 */
function countBytes(cdp: CDPSession): { reset(): void; byKind(): Record<Kind, number>; quietFor(ms: number): Promise<void> } {
  const urls = new Map<string, string>();
  const came = new Map<string, number>();
  const finished = new Map<string, number>();
  let last = Date.now();
  void cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    came.set(e.requestId, (came.get(e.requestId) ?? 0) + Math.max(e.encodedDataLength, e.dataLength));
    last = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, e.encodedDataLength);
    last = Date.now();
  });
  return {
    reset() {
      came.clear();
      finished.clear();
    },
    byKind() {
      const sums: Record<Kind, number> = { photos: 0, posters: 0, films: 0, app: 0 };
      for (const id of new Set([...came.keys(), ...finished.keys()])) {
        const kind = kindOf(urls.get(id) ?? 'http://x/');
        if (kind) sums[kind] += finished.get(id) ?? came.get(id) ?? 0;
      }
      return sums;
    },
    async quietFor(ms) {
      while (Date.now() - last < ms) await new Promise((r) => setTimeout(r, 100));
    },
  };
}

interface Measure {
  top: Record<Kind, number>;
  page: Record<Kind, number>;
  drawnAtMost: number;
  /** How many players know their film's duration at 4 s, of how many. */
  videos: string;
}

/** Opens the public feed signed in, counts its bytes at the top after 4 s, then after scrolling through it. */
async function measure(browser: Browser, backend: Backend, pixelRatio: number): Promise<Measure> {
  const { userAgent } = devices['Pixel 7'];
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: pixelRatio, isMobile: true, hasTouch: true, userAgent });
  await context.addInitScript(() => {
    // The app's service worker would fetch the whole app beside the feed; it is not part of a feed's cost.
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined });
  });
  await signInAs(context, backend.server, backend.userId);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const bytes = countBytes(cdp);
  if (mbps) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (mbps * 1e6) / 8, uploadThroughput: (mbps * 1e6) / 16 });
  await page.goto(backend.server.url);
  await page.locator('section.page:not([hidden])[data-page="camera_screen"]').waitFor();
  await bytes.quietFor(1500);
  bytes.reset();
  await page.locator('section.page:not([hidden]) .ftr-tab[data-tab="public-feed"]').click();
  const items = page.locator('#dashboard1_list > .feed-item');
  await items.nth(6).waitFor({ state: 'attached' });
  await page.waitForTimeout(4000);
  const top = bytes.byKind();
  const videos = await page.locator('#dashboard1_list video').evaluateAll((all) => all.map((v) => Number.isFinite((v as HTMLVideoElement).duration)));
  for (let i = 0; i < 7; i++) {
    await items.nth(i).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  await page.locator('#dashboard1_list img.feed-media').evaluateAll((all) => Promise.all(all.map((img) => (img as HTMLImageElement).decode().catch(() => undefined))));
  await bytes.quietFor(2000);
  const drawn = await page.locator('#dashboard1_list img.feed-media').evaluateAll((all) =>
    all.map((element) => {
      const img = element as HTMLImageElement;
      // Drawn contained in its box: the narrower of the box's width and its height at the photo's shape.
      const drawnWidth = Math.min(img.clientWidth, (img.clientHeight * img.naturalWidth) / img.naturalHeight);
      // A copy is as wide as it says (the originals are wider); from a srcset, naturalWidth is in CSS pixels.
      const copy = Number(new URL(img.currentSrc).searchParams.get('w'));
      return (copy || img.naturalWidth) / (drawnWidth * devicePixelRatio);
    }),
  );
  const result = { top, page: bytes.byKind(), drawnAtMost: Math.max(...drawn), videos: `${videos.filter(Boolean).length} of ${videos.length}` };
  await context.close();
  return result;
}

const mb = (n: number) => `${(n / 1e6).toFixed(3)} MB`.padStart(10);
function report(label: string, m: Measure): void {
  const line = (when: string, k: Record<Kind, number>) =>
    `    ${when.padEnd(10)} total ${mb(k.photos + k.posters + k.films + k.app)}: photos ${mb(k.photos)}, posters ${mb(k.posters)}, films ${mb(k.films)}, app ${mb(k.app)}`;
  console.log(`  ${label}: photos drawn from at most ${m.drawnAtMost.toFixed(2)}× their device pixels; players with a duration at 4 s: ${m.videos}`);
  console.log(line('at 4 s', m.top));
  console.log(line('scrolled', m.page));
}

console.log(`building the baseline app (${baseline.slice(0, 10)}) ...`);
const apps = { before: buildAppAt(baseline), after: path.resolve('dist/app') } as const;
if (!fs.existsSync(path.join(apps.after, 'index.html'))) throw new Error('Build the app first: npm run build');
const backends = { before: await backendFor(apps.before), after: await backendFor(apps.after) };
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
try {
  const screens: [string, number][] = [
    ['Pixel 7 (412 × 915 at 2.625)', 2.625],
    ['1× (412 × 915)', 1],
  ];
  const scenarios: [string, () => Promise<void>][] = [
    ['seven 12-megapixel photos', async () => {
      for (const backend of Object.values(backends)) for (let i = 0; i < 7; i++) await publish(backend, 'upload_image1.php', photo);
    }],
    ['four uploaded 30-second 1080p videos on top of three of those photos', async () => {
      for (const backend of Object.values(backends)) for (let i = 0; i < 4; i++) await publish(backend, 'upload_video1.php', video);
    }],
  ];
  const meta = await sharp(photo).metadata();
  console.log(`photo: ${meta.width} × ${meta.height}, ${mb(fs.statSync(photo).size)}; video: ${mb(fs.statSync(video).size)}`);
  for (const [scenario, publishAll] of scenarios) {
    await publishAll();
    console.log(`\nA public feed page of ${scenario}:`);
    for (const [screen, ratio] of screens) {
      for (const which of ['before', 'after'] as const) report(`${screen}, ${which}`, await measure(browser, backends[which], ratio));
    }
  }
} finally {
  await browser.close();
  for (const { server } of Object.values(backends)) await server.stop();
  fs.rmSync(path.dirname(path.dirname(apps.before)), { recursive: true, force: true });
}
