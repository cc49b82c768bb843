/**
 * App budget: the gzipped size of the built JavaScript and CSS (the service worker's own files
 * apart: they are not on the first screen), what the worker keeps for offline starts, and the time from navigation
 * to a usable welcome screen in Chromium at phone size with the CPU slowed 4×.
 * Run after `npm run build`: `npx tsx scripts/bench-app.ts [runs]`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { startServer } from '../e2e/server.js';
import config from '../playwright.config.js';

const runs = Number(process.argv[2] ?? 7);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The service worker and the scripts it loads, fetched by the browser after the first screen. */
const workerFile = /^(sw|sw-take-over|workbox-[\w-]+)\.js$/;

const allSizes = assetSizes();
const sizes = allSizes.filter((s) => !workerFile.test(s.file));
const totalGzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
console.log('Built assets (bytes):');
for (const s of sizes) console.log(`  ${s.file.padEnd(40)} ${String(s.raw).padStart(8)} raw ${String(s.gzip).padStart(8)} gzip`);
console.log(`  total gzip: ${(totalGzip / 1024).toFixed(1)} KiB (budget 40 KiB)`);
console.log('Service worker, after the first screen (bytes):');
for (const s of allSizes.filter((s) => workerFile.test(s.file))) console.log(`  ${s.file.padEnd(40)} ${String(s.raw).padStart(8)} raw ${String(s.gzip).padStart(8)} gzip`);
const precached = [...fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]!);
const precachedBytes = precached.reduce((sum, url) => sum + fs.statSync(path.join(distDir, url)).size, 0);
console.log(`  precached for offline starts: ${precached.length} files, ${(precachedBytes / 1024).toFixed(1)} KiB`);

const server = await startServer();
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
try {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url, { waitUntil: 'commit' });
    // Usable: the welcome screen's sign-in button is there and nothing is disabled any more.
    await page.waitForFunction(
      () => document.getElementById('logpage') !== null && document.getElementById('app')?.hasAttribute('inert') === false,
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  console.log(`Navigation to usable welcome screen, 4x CPU slowdown, ${runs} runs (ms): median ${median(times).toFixed(0)}, min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`);
} finally {
  await browser.close();
  await server.stop();
}
