/**
 * App budget: the gzipped size of the first screen (index.html and the JavaScript and CSS it
 * names; goal 20 KiB) and of the whole built app (the service worker's own files apart: they
 * come after the first screen), what the worker keeps for offline starts, and the time from
 * navigation to a usable welcome screen in Chromium at phone size with the CPU slowed 4×,
 * beside a blank page from the same server measured in the same runs (goal: at most 2×).
 * Run after `npm run build`: `npx tsx scripts/bench-app.ts [runs]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { startServer } from '../testing/server.js';
import config from '../playwright.config.js';
import { median } from '../testing/statistics.js';

const runs = Number(process.argv[2] ?? 7);
const bootDelayMs = 200;
const distDir = path.resolve('dist/app');

function assetSizes() {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(js|css)$/.test(entry.name)) files.push(full);
    }
  };
  walk(distDir);
  return files.map((file) => {
    const raw = fs.readFileSync(file);
    return { file: path.relative(distDir, file), raw: raw.length, gzip: zlib.gzipSync(raw, { level: 9 }).length };
  });
}


/** The service worker and the scripts it loads, fetched by the browser after the first screen. */
const workerFile = /^(sw|sw-take-over|workbox-[\w-]+)\.js$/;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** index.html and the scripts, preloads and style sheets it names: what the first screen loads. */
function firstScreenFiles(): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\.\/([^"]+)"/g)].map((m) => m[1]!);
  return ['index.html', ...named];
}

const allSizes = assetSizes();
const sizes = allSizes.filter((s) => !workerFile.test(s.file));
const totalGzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
console.log('Built assets (bytes):');
for (const s of sizes) console.log(`  ${s.file.padEnd(40)} ${String(s.raw).padStart(8)} raw ${String(s.gzip).padStart(8)} gzip`);
const first = firstScreenFiles();
const firstGzip = first.reduce((sum, file) => sum + gzipSize(path.join(distDir, file)), 0);
console.log(`First screen (${first.join(', ')}): ${kib(firstGzip)} gzip (goal 20 KiB)`);
console.log(`Whole app, JavaScript and CSS: ${kib(totalGzip)} gzip in ${sizes.length} files`);
console.log('Service worker, after the first screen (bytes):');
for (const s of allSizes.filter((s) => workerFile.test(s.file))) console.log(`  ${s.file.padEnd(40)} ${String(s.raw).padStart(8)} raw ${String(s.gzip).padStart(8)} gzip`);
const precached = [...fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]!);
const precachedBytes = precached.reduce((sum, url) => sum + fs.statSync(path.join(distDir, url)).size, 0);
console.log(`  precached for offline starts: ${precached.length} files, ${(precachedBytes / 1024).toFixed(1)} KiB`);

// A blank page beside the app, served by the same server in the same way.
const blankPage = path.join(distDir, 'bench-blank.html');
fs.writeFileSync(blankPage, '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body></body></html>');
const server = await startServer();
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
try {
  /** Milliseconds from navigation until `usable` holds, in a fresh phone-sized context at 4× CPU slowdown. */
  const timeTo = async (url: string, usable: () => boolean): Promise<number> => {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 30_000 });
    const ms = await page.evaluate(() => performance.now());
    await context.close();
    return ms;
  };
  const welcome: number[] = [];
  const blank: number[] = [];
  // Taken in turns, so that both see the same load on a shared machine.
  for (let i = 0; i < runs; i++) {
    blank.push(await timeTo(`${server.url}/bench-blank.html`, () => document.readyState === 'complete'));
    // Usable: the welcome screen's sign-in button is there and nothing is disabled any more.
    welcome.push(
      await timeTo(server.url, () => document.getElementById('logpage') !== null && document.getElementById('app')?.hasAttribute('inert') === false),
    );
  }
  const line = (what: string, times: number[]) =>
    `  ${what.padEnd(24)} median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`;
  console.log(`Navigation to usable, 4x CPU slowdown, Pixel 7, ${runs} runs in turns:`);
  console.log(line('blank page (loaded)', blank));
  console.log(line('welcome screen', welcome));
  console.log(`  start-up ratio: ${(median(welcome) / median(blank)).toFixed(2)}x a blank page (goal at most 2x)`);
  // The boot screen gives way to the main document a fixed 200 ms after the device is ready.
  console.log(`  start-up ratio, the boot screen's fixed 200 ms set aside: ${((median(welcome) - bootDelayMs) / median(blank)).toFixed(2)}x`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(blankPage, { force: true });
}
