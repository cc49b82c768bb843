/**
 * Filter budget, in Chromium: each filter's time on a 12-megapixel photo on both engines (typed
 * arrays, and WebAssembly SIMD where the browser has it) as a ratio to a plain copy of the same
 * pixel buffer (all in a worker, in the same run); then, in the built app on
 * the compose screen at phone size, the preview's slider-to-frame latency and the longest
 * main-thread task while a slider is dragged.
 * Run after `npm run build`: `npx tsx scripts/bench-filters.ts [runs]`.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { build } from 'esbuild';
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createUser } from '../backend/src/db/users.js';
import { filterKernelsForEsbuild } from '../build/filter-kernels.js';
import { signInAs } from '../testing/sign-in.js';
import { startServer } from '../testing/server.js';
import config from '../playwright.config.js';
import { median } from '../testing/statistics.js';

/**
 * Each worker timing takes the median of this many passes, and each slider's latency is taken over
 * twice as many moves: with the default of 5, ten moves, five to each of its two values.
 */
const runs = Number(process.argv[2] ?? 5);
/**
 * Both the worker's raw buffer and the generated JPEG take this size. At four bytes a pixel, 4000
 * × 3000 makes a buffer of 48,000,000 bytes.
 */
const [width, height] = [4000, 3000];

/** The two engines and a timing loop, bundled as one worker script. */
async function engineWorker(): Promise<string> {
  // The source bytes come from a generator with a fixed start, so runs work on the same picture:
  // the seed 1 becomes 1103527590, whose top byte, 65, is the first value. `timed` calls its
  // function once unmeasured before the counted passes, so warm-up and first-use costs stay out of
  // the median. Results are nested by filter and then by engine, in milliseconds; "copy" and
  // "load" sit beside the filters as two extra entries. Blur is run at amount 10, the other
  // filters at their start settings.
  const harness = `
    import { simdEngine, simdSupported } from './app/src/filters/simd-engine';
    import { typedArrayEngine } from './app/src/filters/typed-array-engine';
    import { filterNames, startSettings } from './app/src/filters/catalogue';
    import { scaleOf } from './app/src/filters/protocol';
    import { median } from './testing/statistics';
    self.onmessage = ({ data: { width, height, runs } }) => {
      const src = new Uint8ClampedArray(width * height * 4);
      let seed = 1;
      for (let i = 0; i < src.length; i++) { seed = (seed * 1103515245 + 12345) >>> 0; src[i] = seed >>> 24; }
      const dst = new Uint8ClampedArray(src.length);
      const image = { data: src, width, height };
      const timed = (f) => {
        f();
        const times = [];
        for (let i = 0; i < runs; i++) { const t = performance.now(); f(); times.push(performance.now() - t); }
        return median(times);
      };
      const results = { copy: { copy: timed(() => dst.set(src)) } };
      const engines = { 'typed arrays': typedArrayEngine };
      if (simdSupported) engines['WebAssembly SIMD'] = simdEngine;
      for (const [path, makeEngine] of Object.entries(engines)) {
        // Loading (the SIMD engine copies the picture into its memory) is timed on its own: the
        // worker loads the full-size photo once for its one render, and the preview once.
        const engine = makeEngine();
        (results.load ??= {})[path] = timed(() => engine.load(image));
        for (const name of filterNames) {
          const settings = name === 'blur' ? { filter: 'blur', amount: 10 } : startSettings(name);
          (results[name] ??= {})[path] = timed(() => engine.render(settings, scaleOf(width, height)));
        }
      }
      self.postMessage(results);
    };`;
  // The harness's relative imports are resolved against the current directory, so the command has
  // to be run from the repository root. The output stays in memory as one self-contained script,
  // because a classic worker started from a blob cannot use import statements.
  const out = await build({
    stdin: { contents: harness, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    plugins: [filterKernelsForEsbuild],
  });
  return out.outputFiles[0]!.text;
}

/** Goals from the budget: per-pixel filters within 3× a copy, neighbourhood filters within 15×. */
const goal = (name: string) => (['blur', 'sharpen', 'edges', 'emboss', 'mosaic'].includes(name) ? 15 : 3);


console.log(`Machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const server = await startServer();
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
try {
  // 1. The engine alone, in a worker of a page without the app's policy (a blob: worker).
  {
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(server.url);
    const code = await engineWorker();
    // The callback runs in the page and cannot see this script's variables, so the worker's code
    // and the sizes travel as its argument. The worker answers once, with all its results; an
    // uncaught error in it rejects the promise and so ends the benchmark through the `finally`
    // below.
    const results = await page.evaluate(
      ({ code, width, height, runs }) =>
        new Promise<Record<string, Record<string, number>>>((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage({ width, height, runs });
        }),
      { code, width, height, runs },
    );
    const copy = results.copy!.copy!;
    // The engines timed for blur are those timed for every filter, so its keys serve as the
    // table's columns: one where SIMD is unsupported, otherwise two.
    const paths = Object.keys(results.blur!);
    console.log(`\nFull size, ${width} × ${height} (${(width * height) / 1e6} MP), median of ${runs}: ms, and × a plain copy (${copy.toFixed(1)} ms)`);
    console.log(`  ${'filter'.padEnd(10)} ${paths.map((p) => p.padStart(22)).join('')}   goal`);
    // Each cell is padded to the 22 characters of its heading. With a copy of 10 ms, a time of 25
    // ms is shown as 25.0 ms and 2.5×.
    const row = (name: string, times: Record<string, number>) =>
      `  ${name.padEnd(10)} ${paths.map((p) => `${times[p]!.toFixed(1)} ms ${(times[p]! / copy).toFixed(1).padStart(5)}×`.padStart(22)).join('')}`;
    for (const [name, times] of Object.entries(results).filter(([n]) => n !== 'copy' && n !== 'load')) {
      // The faster engine alone decides whether the goal is met: with a 10 ms copy, a blur of 180
      // ms on one engine and 120 ms on the other counts as 12×, within its 15×.
      const best = Math.min(...paths.map((p) => times[p]!)) / copy;
      console.log(`${row(name, times)}   ${goal(name)}×${best <= goal(name) ? '' : ', missed'}`);
    }
    console.log(`${row('(load)', results.load!)}   before a render: the picture taken in`);
    await page.context().close();
  }

  // 2. The app: the compose screen of a 12-megapixel photo from the gallery.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // The account is written straight into the server's database, with a random address so that it
  // cannot collide with another. The context is signed in before its page is opened, so the first
  // load already has the session.
  const userId = await createUser(server.db, {
    fname: 'Bench', lname: 'Mark', email: `bench.${crypto.randomUUID()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  await signInAs(context, server, userId);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('section.page:not([hidden]) #capturepic').click();
  // The wait is set up before the click that opens the chooser and awaited only later; started
  // after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popup2 #gallerypic').click();
  // The noise gives the JPEG detail in every region, where a plain background would compress to
  // almost nothing and decode unusually cheaply.
  const photo = await sharp({ create: { width, height, channels: 3, background: '#6a8caf', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('#filter-selector').waitFor();
  console.log(`\nIn the app (Pixel 7 viewport), a ${width} × ${height} photo:`);
  // The two values of a slider alternate, so each measured move really changes the setting.
  // Sharpen has to stay last: the drag and the save after this loop both rely on it still being
  // the chosen filter.
  for (const [filter, slider, values] of [
    ['sepia', 'sepia-opacity', ['0.2', '0.9']],
    ['blur', 'blur-amount', ['2', '10']],
    ['mosaic', 'mosaic-size', ['10', '30']],
    ['sharpen', 'sharpen-amount', ['0.3', '0.9']],
  ] as const) {
    await page.locator('#filter-selector').selectOption(filter);
    // The `undefined` fills the slot for the page function's argument, so that the timeout is read
    // as an option. The test asks only that the attribute exists, whatever its count.
    await page.waitForFunction(() => document.querySelector('.filter-preview')?.hasAttribute('data-previews'), undefined, { timeout: 60_000 });
    const latencies: number[] = [];
    // Moves are awaited one by one, so a preview is on screen before the next move starts and
    // latencies do not overlap.
    for (let i = 0; i < 2 * runs; i++) latencies.push(await sliderToFrame(page, slider, values[i % 2]!));
    const size = await page.locator('.filter-preview').evaluate((c: HTMLCanvasElement) => `${c.width} × ${c.height}`);
    console.log(`  ${filter.padEnd(8)} slider-to-frame on the ${size} preview: median ${median(latencies).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`);
  }
  const drag = await dragSlider(page, 'sharpen-amount');
  // The browser reports only long tasks, from 50 ms up, so a `longestTask` of 0 means that none
  // was reported, not that the thread was idle.
  console.log(`  dragging the sharpen slider for ${drag.duration.toFixed(0)} ms: ${drag.previews} previews drawn for ${drag.inputs} slider moves; longest main-thread task ${drag.longestTask ? `${drag.longestTask.toFixed(0)} ms` : 'none of 50 ms or more'}; longest gap between frames ${drag.longestFrameGap.toFixed(0)} ms`);
  // The hand-over: the full-size photo filtered once, saved as a JPEG, then uploaded.
  await page.evaluate('window.dragWatch.longest = 0');
  await page.locator('#title').fill('Benchmark');
  const saving = Date.now();
  // As with the file chooser, the listener must exist before the click. The clock stops at the
  // download event, so filtering and encoding are counted but the upload is not awaited.
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.locator('#save').click();
  await download;
  const handOver = Date.now() - saving;
  // The long-task observer that `dragSlider` installed is still running, since only its frame loop
  // was stopped. With the maximum set back to 0 before the save, this reads the save's own longest
  // task; without an earlier drag there would be no `dragWatch` to read.
  const longest = (await page.evaluate('window.dragWatch.longest')) as number;
  console.log(`  "Save" with sharpen: the full-size photo filtered and saved as a JPEG in ${handOver} ms; longest main-thread task meanwhile ${longest ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more'}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

/** Sets the slider as an input event would, and times until the preview of it is on screen (the next frame). */
async function sliderToFrame(page: Page, slider: string, value: string): Promise<number> {
  return page.evaluate(
    ({ slider, value }) =>
      new Promise<number>((resolve) => {
        const surface = document.querySelector('.filter-preview') as HTMLCanvasElement;
        const input = document.getElementById(slider) as HTMLInputElement;
        // It disconnects at the first change, so one move gives one figure. The promise has no
        // timeout of its own: it settles only if the new value makes the app update
        // `data-previews`.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        // Observing starts before the event is sent, so that even a preview drawn synchronously by
        // the input handler is noticed.
        observer.observe(surface, { attributes: true, attributeFilter: ['data-previews'] });
        const start = performance.now();
        input.value = value;
        // Setting `value` from script fires no event, so the app would not hear of the move
        // without this one; it bubbles to reach listeners on ancestors too.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    { slider, value },
  );
}

/** Drags the slider's thumb back and forth with the mouse, watching long tasks and frame gaps. */
async function dragSlider(page: Page, slider: string) {
  // Given as text: tsx would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const watch = { longest: 0, inputs: 0, gap: 0, last: performance.now(), running: true };
    window.dragWatch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longest = Math.max(watch.longest, entry.duration);
    }).observe({ type: 'longtask' });
    const frame = (now) => {
      watch.gap = Math.max(watch.gap, now - watch.last);
      watch.last = now;
      if (watch.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const box = (await page.locator(`#${slider}`).boundingBox())!;
  await page.locator(`#${slider}`).evaluate((input) => input.addEventListener('input', () => (window as unknown as { dragWatch: { inputs: number } }).dragWatch.inputs++));
  // `data-previews` is read as a running count, so the drag's previews are a difference: 12 before
  // and 60 after make 48.
  const before = Number(await page.locator('.filter-preview').getAttribute('data-previews'));
  const started = Date.now();
  const y = box.y + box.height / 2;
  // The pointer keeps 4 pixels inside both ends of the slider, so the press and the turns land on
  // it.
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  // Even sweeps go right and odd ones left, each starting where the last ended. On a slider 208
  // pixels wide, step 10 lies 54 pixels from its left edge on the first sweep (t = 0.25) and 154
  // on the second (t = 0.75). The four sweeps make 164 moves, with at least 16 ms after each.
  for (let sweep = 0; sweep < 4; sweep++) {
    for (let step = 0; step <= 40; step++) {
      const t = sweep % 2 === 0 ? step / 40 : 1 - step / 40;
      await page.mouse.move(box.x + 4 + t * (box.width - 8), y);
      await page.waitForTimeout(16);
    }
  }
  await page.mouse.up();
  const duration = Date.now() - started;
  // The duration is already taken, so this pause does not lengthen it; it gives late previews and
  // long-task entries time to arrive before they are read.
  await page.waitForTimeout(500);
  // The page hands back a copy of the figures, and clearing `running` ends the frame loop at its
  // next frame.
  const watch = await page.evaluate(() => {
    const w = (window as unknown as { dragWatch: { longest: number; inputs: number; gap: number; running: boolean } }).dragWatch;
    w.running = false;
    return w;
  });
  const previews = Number(await page.locator('.filter-preview').getAttribute('data-previews')) - before;
  return { duration, previews, inputs: watch.inputs, longestTask: watch.longest, longestFrameGap: watch.gap };
}
