// Steps of the capture journeys that more than one file takes: a new user signed in on the
// capture screen, a photo picked from the gallery, the accessibility check.
import crypto from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { createUser } from '../backend/src/db/users.js';
import { expect, signInAs } from './fixtures.js';

export const shownPage = (page: Page) => page.locator('section.page:not([hidden])');
export const title = (page: Page) => shownPage(page).locator('.hdr-title');
export const overlay = (page: Page) => page.locator('#loading');

/** No serious or critical accessibility fault in what `include` names (the screen shown unless told). */
export async function checkAccessibility(page: Page, include = 'section.page:not([hidden])'): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A new user signed in on this browser; the app opens on the capture screen. */
export async function start(page: Page, server: Parameters<typeof signInAs>[1]): Promise<string> {
  const email = `cam.${crypto.randomUUID()}@example.com`;
  const userId = await createUser(server.db, {
    fname: 'Cam', lname: 'Era', email, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  await signInAs(page.context(), server, userId);
  await page.goto('/');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await expect(overlay(page)).toBeHidden();
  await expect(page.locator('.web-splash')).toHaveCount(0);
  return email;
}

/** A photo with detail enough that its JPEG weighs a few megabytes. */
export function noisyPhoto(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#6a8caf', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Picks a photo in the gallery chooser that "From Gallery" opens. */
export async function pickFromGallery(page: Page, buffer: Buffer): Promise<void> {
  await shownPage(page).locator('#capturepic').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popup2 #gallerypic').click();
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer });
  await expect(title(page)).toHaveText('Preview Your Moxel');
}
