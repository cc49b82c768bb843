/*
 * Takes generated photos through the filter panel of the capture screen, up to the published file.
 * The preview element carries a counter, `data-previews`, which `choose` and `slide` read before
 * they act and then wait on, so that a check or screenshot does not meet an old drawing.
 * `vividPhoto` makes a strongly coloured input and `saturation` measures it, which lets the first
 * test prove by numbers that the stored file was filtered. The second goes through the filters one
 * by one and then back to the plain photo.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { checkAccessibility, pickFromGallery, shownPage, start } from './capture-steps.js';
import { nextPublish } from './screen.js';
import { expect, test } from './fixtures.js';

const screens = 'test-results/screens';
/**
 * The option values of the selector; each also names its group of controls, as in `filter-sepia`.
 * These 11 and the "None" entry make the 12 options the first test counts.
 */
const filters = ['blur', 'edges', 'emboss', 'greyscale', 'matrix', 'mosaic', 'noise', 'posterize', 'sepia', 'sharpen', 'tint'];
const preview = (page: Page) => page.locator('#content .filter-preview');

/** A vivid photo: every hue across its width, bright to dark down its height, with grain. */
async function vividPhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed start value makes the grain the same on each run, so the measured saturation does not
  // vary.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const value = 1 - (0.5 * y) / height;
    for (let x = 0; x < width; x++) {
      // Runs from 0 to just under 6, so its whole part picks one of six colour ramps and `f` is
      // the place within it. A quarter across, `h` is 1.5, which takes the second ramp at `f` 0.5
      // and gives [0.5, 1, 0].
      const h = (x / width) * 6;
      const f = h - Math.floor(h);
      const [r, g, b] = [[1, f, 0], [1 - f, 1, 0], [0, 1, f], [0, 1 - f, 1], [f, 0, 1], [1, 0, 1 - f]][Math.floor(h)]!;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The remainder 0 to 20 becomes a shift of −10 to 10, shared by the three channels of a
      // pixel.
      const grain = (seed % 21) - 10;
      const i = (y * width + x) * 3;
      // Clamping matters because a Buffer keeps only the low eight bits. The first pixel has grain
      // 2, so its red is 255 + 2 = 257, which would be stored as 1 instead of 255; its green and
      // blue come to 27.
      pixels[i] = Math.max(0, Math.min(255, (0.1 + 0.9 * r!) * value * 255 + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, (0.1 + 0.9 * g!) * value * 255 + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, (0.1 + 0.9 * b!) * value * 255 + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

/** The picture's size and its mean HSV saturation (0–1). */
async function saturation(jpeg: Buffer): Promise<{ width: number; height: number; mean: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) {
    const max = Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
    // Black has no saturation and would divide by zero, so it counts as 0. A pixel of 200, 100, 50
    // gives 150 / 200 = 0.75.
    sum += max === 0 ? 0 : (max - Math.min(data[i]!, data[i + 1]!, data[i + 2]!)) / max;
  }
  return { width: info.width, height: info.height, mean: sum / (data.length / 3) };
}

/** Chooses a filter and waits until its first preview is drawn over the photo. */
async function choose(page: Page, filter: string): Promise<void> {
  // Read before the choice is made; an element without the attribute counts as 0. The wait then
  // expects exactly one more drawing.
  const drawn = Number((await preview(page).getAttribute('data-previews')) ?? 0);
  await page.locator('#filter-selector').selectOption(filter);
  await expect(preview(page)).toHaveAttribute('data-previews', String(drawn + 1));
}

/** Moves a slider and waits until a preview of its latest value is drawn. */
async function slide(page: Page, id: string, value: string): Promise<void> {
  const drawn = Number((await preview(page).getAttribute('data-previews')) ?? 0);
  await page.locator(`#${id}`).fill(value);
  // Any higher count will do here, since one move of a slider may draw more than once.
  await expect.poll(async () => Number(await preview(page).getAttribute('data-previews'))).toBeGreaterThan(drawn);
}

test('a photo in sepia: chosen, its slider moved, saved into the downloads, and published full size in sepia', async ({ page, server }) => {
  test.setTimeout(120_000);
  await start(page, server);
  const original = await vividPhoto(3200, 2400);
  await pickFromGallery(page, original);
  await expect(page.locator('#filter-selector option')).toHaveCount(12);
  await expect(preview(page)).toBeHidden();

  await choose(page, 'sepia');
  await expect(page.locator('#filter-sepia')).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Opacity:' })).toHaveValue('0.5');
  await slide(page, 'sepia-opacity', '1');
  await expect(preview(page)).toBeVisible();
  // The preview is screen-sized, not the photo's own size.
  const surface = await preview(page).evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  expect(surface[0]).toBeLessThan(1200);
  // One decimal of precision allows a difference below 0.05, which leaves room for the canvas
  // sides being rounded to whole pixels.
  expect(surface[0]! / surface[1]!).toBeCloseTo(4 / 3, 1);
  await page.screenshot({ path: `${screens}/filters-sepia.png` });
  await checkAccessibility(page);

  await page.locator('#title').fill('Harbour in sepia');
  // Both waits start before the click, because saving sets off the download and the publishing
  // together.
  const download = page.waitForEvent('download');
  const uploaded = nextPublish(page);
  await page.locator('#save').click();
  expect((await download).suggestedFilename()).toMatch(/^Harbour in sepia \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.jpg$/);
  const moxelId = (await uploaded).answer;
  expect(moxelId).toMatch(/^\d+$/);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(page.locator('#chkuploadimg')).toHaveCount(0);

  // The photo shown is a phone-sized copy; its original, at its own address, is the file stored.
  const shown = shownPage(page).locator(`img[src*="${moxelId}.jpg?w="]`).first();
  const storedAddress = new URL((await shown.getAttribute('src'))!);
  // Dropping the query removes the `w` width, which leaves the address of the original.
  storedAddress.search = '';
  const stored = await page.request.get(storedAddress.href);
  expect(stored.ok()).toBe(true);
  const [before, after] = await Promise.all([saturation(original), saturation(await stored.body())]);
  expect([after.width, after.height]).toEqual([3200, 2400]);
  // Makes sure the input was vivid enough for the comparison to mean something. With a mean of 0.8
  // before, the stored file must stay below 0.4.
  expect(before.mean).toBeGreaterThan(0.7);
  expect(after.mean).toBeLessThan(before.mean * 0.5);
});

test('every filter can be chosen and shows its own group; the panel looks right with mosaic and tint', async ({ page, server }) => {
  test.setTimeout(90_000);
  await start(page, server);
  await pickFromGallery(page, await vividPhoto(1600, 1200));
  const shownGroups = () => page.locator('#content .filter-group:visible');
  for (const filter of filters) {
    await choose(page, filter);
    await expect(shownGroups()).toHaveCount(1);
    await expect(shownGroups()).toHaveAttribute('id', `filter-${filter}`);
  }

  await choose(page, 'mosaic');
  await slide(page, 'mosaic-size', '18');
  await page.screenshot({ path: `${screens}/filters-mosaic.png` });

  await choose(page, 'tint');
  await page.locator('#colorpickfirst').fill('#1e90ff');
  await expect(page.locator('#myselectcolor')).toHaveValue('#1E90FF');
  await slide(page, 'tint-opacity', '0.8');
  await page.locator('#filter-tint').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${screens}/filters-tint.png` });
  await checkAccessibility(page);

  // "None" shows the photo as it is again, and saving sends it as captured.
  await page.locator('#filter-selector').selectOption('');
  await expect(preview(page)).toBeHidden();
  await expect(shownGroups()).toHaveCount(0);
  let downloads = 0;
  // Counts downloads from here on, so it has to be attached before saving. The unfiltered photo is
  // published without a copy going to the downloads, unlike the sepia one.
  page.on('download', () => (downloads += 1));
  await page.locator('#title').fill('As taken');
  const uploaded = nextPublish(page);
  await page.locator('#save1').click();
  expect((await uploaded).answer).toMatch(/^\d+$/);
  expect(downloads).toBe(0);
});
