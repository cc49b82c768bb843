/*
 * Follows photos from the gallery picker to what the server stores, checking orientation,
 * filtering, refusal of unreadable files, the title limit and the bytes sent. The tests act
 * through the app's screens, then confirm the outcome in the server's database, in the public feed
 * or by fetching the stored image. The last two put a proxy between browser and backend, whose
 * counter shows whether a file was sent once, re-encoded or started over. Reaching the
 * `global_details` page is the sign that a publish succeeded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { sidewaysJpeg } from '../backend/test/upload-fixtures.js';
import { startCuttingProxy, type CuttingProxy } from '../testing/cutting-proxy.js';
import { noisyPhoto, pickFromGallery, start } from './capture-steps.js';
import { expect, test } from './fixtures.js';
import { closeDialog, dialog, nextPublish, overlay, shownPage, title } from './screen.js';

const screens = 'test-results/screens';
/**
 * Read once for both uses, as the picked file and as the source of the expected hash. The path is
 * relative to this module, so the working directory does not matter.
 */
const heic = fs.readFileSync(new URL('../backend/test/fixtures/turned.heic', import.meta.url));

/** The feed item of the Moxel with this title in the public feed, its picture loaded. */
async function pictureInPublicFeed(page: Page, moxelTitle: string): Promise<Locator> {
  await shownPage(page).locator('.ftr-tab[data-tab="public-feed"]').click();
  await expect(title(page)).toHaveText('Public Moxel');
  const item = page.locator('#dashboard1_list > .feed-item').filter({ hasText: moxelTitle });
  // `hasText` matches part of the item's text, so a title used here must not occur within another
  // item's text, or the count is not 1.
  await expect(item).toHaveCount(1);
  const picture = item.locator('img.feed-media');
  await picture.scrollIntoViewIfNeeded();
  // `complete` is also true for a picture that failed to load, whose natural width is 0; only a
  // width above 0 proves that it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  return picture;
}

test('a HEIC photo picked in Chromium, which cannot decode it, is shown upright, filtered and published', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, heic, { name: 'IMG_0042.HEIC', mimeType: 'image/heic' });
  const photo = page.locator('#contentimg');
  // The fixture is 80 × 40 as stored and asks to be turned a quarter: upright it stands 40 × 80.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 80]);
  await page.locator('#filter-selector').selectOption('greyscale');
  await expect(page.locator('canvas[data-previews]')).toBeVisible();
  await page.screenshot({ path: `${screens}/compose-heic.png` });
  // Unfiltered again: the HEIC file itself is what is sent.
  await page.locator('#filter-selector').selectOption('');
  await page.locator('#title').fill('Pier in HEIC');
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  const row = await server.db.selectFrom('moxels').select('content_hash').where('title', '=', 'Pier in HEIC').executeTakeFirstOrThrow();
  // An equal SHA-256 shows that the server received the picked bytes themselves, not a version
  // re-encoded in the browser.
  expect(row.content_hash).toBe(crypto.createHash('sha256').update(heic).digest('hex'));
  const picture = await pictureInPublicFeed(page, 'Pier in HEIC');
  // Only the orientation is compared here, not the exact size.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth)).toBe(true);
  await page.screenshot({ path: `${screens}/feed-heic.png` });
});

test('a sideways gallery JPEG, sent as picked, is filtered and stored upright', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, await sidewaysJpeg());
  await expect.poll(() => page.locator('#contentimg').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 80]);
  await page.locator('#filter-selector').selectOption('greyscale');
  await expect(page.locator('canvas[data-previews]')).toBeVisible();
  await page.locator('#title').fill('Sideways, filtered');
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  const row = await server.db.selectFrom('moxels').select('media_name').where('title', '=', 'Sideways, filtered').executeTakeFirstOrThrow();
  const stored = await page.request.get(`${server.url}/MoxelApp/image/${row.media_name}.jpg`);
  // `metadata` reports the size of the pixels as stored, without applying an EXIF orientation, so
  // 40 × 80 means the pixels themselves were turned, not merely tagged.
  const { width, height } = await sharp(await stored.body()).metadata();
  expect([width, height]).toEqual([40, 80]);
});

test('a picked file that is no picture says so in one dialog, and the capture screen stays', async ({ page, server }) => {
  await start(page, server);
  await shownPage(page).locator('#capturepic').click();
  // The wait starts before the click that opens the chooser, so the event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popup2 #gallerypic').click();
  // Name and type both claim a JPEG and only the content is wrong, so the refusal has to come from
  // the bytes.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(dialog(page)).toHaveCount(1);
  await page.screenshot({ path: `${screens}/capture-unreadable.png` });
  await closeDialog(page, 'This photo could not be opened. Please choose another one.');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
});

test('a title of 201 characters is stopped at 200 in the field, and that title publishes', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, await noisyPhoto(300, 200));
  const field = page.locator('#title');
  await field.click();
  await page.keyboard.insertText('t'.repeat(150));
  // The first 150 characters go in at one stroke and these 51 key by key, so the limit is crossed
  // while typing: 150 + 50 fills the field and the last "u" is dropped.
  await page.keyboard.type('u'.repeat(51));
  await expect(field).toHaveValue('t'.repeat(150) + 'u'.repeat(50));
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  await expect(overlay(page)).toBeHidden();
});

/** The app through a proxy that counts what the browser sends up and can cut it off. */
const proxied = test.extend<{ cutter: CuttingProxy }>({
  // Made anew for each test, so neither the byte count nor a cut carries over to the next. What
  // follows `use` runs once the test is done.
  cutter: async ({ server }, use) => {
    const cutter = await startCuttingProxy(server.url);
    await use(cutter);
    await cutter.stop();
  },
});

/**
 * Counts rows rather than looking for one, so a Moxel published twice shows up as 2.
 */
const moxelsTitled = async (server: { db: import('../backend/src/db/dialect.js').Db }, moxelTitle: string) =>
  (await server.db.selectFrom('moxels').select('id').where('title', '=', moxelTitle).execute()).length;

proxied('a gallery JPEG is sent as it was picked, and an edited one at about its size', async ({ page, server, cutter }) => {
  await start(page, server, cutter.url);
  const photo = await noisyPhoto(2400, 1800);
  await pickFromGallery(page, photo);
  await page.locator('#title').fill('As picked');
  // Taken after loading and picking, so the difference covers just what goes up from "Save" on.
  let before = cutter.sent();
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  // The 5% leaves room for headers and small requests: a photo of 2,000,000 bytes may cost up to
  // 2,100,000.
  expect(cutter.sent() - before).toBeLessThanOrEqual(photo.length * 1.05);

  // A new start opens on the capture screen.
  await page.goto(`${cutter.url}/`);
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await pickFromGallery(page, photo);
  await page.locator('#filter-selector').selectOption('sepia');
  await expect(page.locator('canvas[data-previews]')).toBeVisible();
  await page.locator('#title').fill('Edited');
  before = cutter.sent();
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  // The edited picture is encoded anew and cannot match the original byte for byte, hence the
  // wider margin of 20%.
  expect(cutter.sent() - before).toBeLessThanOrEqual(photo.length * 1.2);
  expect(await moxelsTitled(server, 'Edited')).toBe(1);
});

proxied('an upload cut at half goes on at the next "Save" from what the server has: one Moxel, the file sent about once', async ({ page, server, cutter }) => {
  await start(page, server, cutter.url);
  const photo = await noisyPhoto(2400, 1800);
  await pickFromGallery(page, photo);
  await page.locator('#title').fill('Cut and resumed');
  // A slow uplink, so that the cut comes in the middle of the body and the progress can be read.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes a second: 2,000,000 bits / 8 = 250,000, and -1 leaves downloads
  // unthrottled. Set after the photo is picked, so loading the app is not slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2_000_000 / 8 });
  const before = cutter.sent();
  // Armed before "Save", so the first attempt is the one that breaks, halfway through the photo's
  // size.
  cutter.cutAfter(photo.length / 2);
  await page.locator('#save').click();
  await closeDialog(page, 'Internet Error');
  // The compose screen must survive the failure, as the second "Save" is pressed on it with the
  // same photo and title.
  await expect(title(page)).toHaveText('Preview Your Moxel');
  // The backend has kept what came before the cut.
  await expect.poll(async () => (await server.db.selectFrom('partial_uploads').select('received').where('state', '=', 'receiving').executeTakeFirst())?.received ?? 0).toBeGreaterThan(photo.length * 0.4);
  await page.screenshot({ path: `${screens}/compose-cut.png` });
  // The way has to be open again before the second "Save", or that attempt would fail too.
  cutter.restore();

  // Waiting begins before the click, so a quick answer is not missed.
  const published = nextPublish(page);
  await page.locator('#save').click();
  // The progress goes on from where the server stood, not from nothing.
  await expect(overlay(page).locator('.loading-percent')).toHaveText(/^([4-9]\d)%$/);
  await page.screenshot({ path: `${screens}/compose-resumed.png` });
  expect((await published).answer).toMatch(/^\d+$/);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  // `before` dates from ahead of the first attempt, so both are counted: half plus the remaining
  // half is about 1.0 times the photo, while starting over would give about 1.5 and fail.
  expect(cutter.sent() - before).toBeLessThanOrEqual(photo.length * 1.2);
  expect(await moxelsTitled(server, 'Cut and resumed')).toBe(1);
});
