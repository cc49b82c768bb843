import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { pickFromGallery, start } from './capture-steps.js';
import { expect, test } from './fixtures.js';
import { overlay, shownPage, title } from './screen.js';

const screens = 'test-results/screens';
const heic = fs.readFileSync(new URL('../backend/test/fixtures/turned.heic', import.meta.url));

/** The feed item of the Moxel with this title in the public feed, its picture loaded. */
async function pictureInPublicFeed(page: Page, moxelTitle: string): Promise<Locator> {
  await shownPage(page).locator('.ftr-tab[data-tab="public-feed"]').click();
  await expect(title(page)).toHaveText('Public Moxel');
  const item = page.locator('#dashboard1_list > .feed-item').filter({ hasText: moxelTitle });
  await expect(item).toHaveCount(1);
  const picture = item.locator('img.feed-media');
  await picture.scrollIntoViewIfNeeded();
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
  expect(row.content_hash).toBe(crypto.createHash('sha256').update(heic).digest('hex'));
  const picture = await pictureInPublicFeed(page, 'Pier in HEIC');
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth)).toBe(true);
  await page.screenshot({ path: `${screens}/feed-heic.png` });
});

test('a title of 201 characters is stopped at 200 in the field, and that title publishes', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, heic, { name: 'IMG_0043.HEIC', mimeType: 'image/heic' });
  const field = page.locator('#title');
  await field.click();
  await page.keyboard.insertText('t'.repeat(150));
  await page.keyboard.type('u'.repeat(51));
  await expect(field).toHaveValue('t'.repeat(150) + 'u'.repeat(50));
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
  await expect(overlay(page)).toBeHidden();
});
