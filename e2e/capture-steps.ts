// Steps of the capture journeys that more than one file takes: a new user signed in on the
// capture screen, a photo picked from the gallery.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { createUser } from '../backend/src/db/users.js';
import { signInAs } from '../testing/sign-in.js';
import { expect } from './fixtures.js';
import { overlay, shownPage, title } from './screen.js';

// The filter journeys take these from here with the capture steps.
export { checkAccessibility, overlay, shownPage, title } from './screen.js';

/** A new user signed in on this browser; the app (at `origin`, the server's by default) opens on the capture screen. */
export async function start(page: Page, server: Parameters<typeof signInAs>[1], origin = ''): Promise<string> {
  const email = `cam.${crypto.randomUUID()}@example.com`;
  const userId = await createUser(server.db, {
    fname: 'Cam', lname: 'Era', email, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  await signInAs(page.context(), server, userId);
  await page.goto(`${origin}/`);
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

/** Picks a photo (by default a JPEG "holiday.jpg") in the gallery chooser that "From Gallery" opens. */
export async function pickFromGallery(page: Page, buffer: Buffer, file = { name: 'holiday.jpg', mimeType: 'image/jpeg' }): Promise<void> {
  await shownPage(page).locator('#capturepic').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#popup2 #gallerypic').click();
  await (await chooser).setFiles({ ...file, buffer });
  await expect(title(page)).toHaveText('Preview Your Moxel');
}
