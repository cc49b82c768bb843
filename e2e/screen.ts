// What the journeys look at and do on any of the app's screens: the screen shown, its title,
// the loading overlay, the message dialog, the side menu, "Try Again" offline and the
// accessibility check.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request } from '@playwright/test';
import { expect } from './fixtures.js';

export const shownPage = (page: Page) => page.locator('section.page:not([hidden])');
export const title = (page: Page) => shownPage(page).locator('.hdr-title');
export const overlay = (page: Page) => page.locator('#loading');
export const dialog = (page: Page) => page.locator('dialog.web-dialog');

/** No serious or critical accessibility fault in what `include` names (the screen shown unless told). */
export async function checkAccessibility(page: Page, include = 'section.page:not([hidden])'): Promise<void> {
  // A fading overlay or pop-up would be measured as part of the text's contrast.
  await expect(overlay(page)).toBeHidden();
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        // A cancelled animation is over too.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The message dialog shows `text`; its first button closes it. */
export async function closeDialog(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).locator('button').first().click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Opens the side menu from the footer and picks `entry` in it. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await shownPage(page).locator('.ftr-tab[data-tab="menu"]').click();
  await page.locator('#myPanel').getByRole('button', { name: entry }).click();
}

/** Offline, "Try Again" in the `note` asks `endpoint` again and says `message` again; then the network is back. */
export async function tryAgainOffline(page: Page, note: Locator, endpoint: string, message: string): Promise<void> {
  const asked = page.waitForRequest(`**/MoxelApp/${endpoint}*`);
  await note.getByRole('button', { name: 'Try Again' }).click();
  await asked;
  await expect(note).toContainText(message);
  await page.context().setOffline(false);
}

/** What the next publish sent and was answered: the query that started its upload, and the answer to its last part. */
export interface Published {
  /** Null for an upload that was under way already (a resumed one). */
  query: URLSearchParams | null;
  /** The new Moxel's id, or the server's refusal. */
  answer: string;
}

/** Waits for the next publish from this page: its last part answered. */
export async function nextPublish(page: Page, timeout = 60_000): Promise<Published> {
  let query: URLSearchParams | null = null;
  const started = (r: Request) => {
    if (/\/MoxelApp\/upload_(image|video)1\.php\?/.test(r.url()) && r.method() === 'POST') query = new URL(r.url()).searchParams;
  };
  page.on('request', started);
  try {
    const last = await page.waitForResponse((r) => r.url().includes('/MoxelApp/upload_part.php') && r.request().method() === 'PATCH' && r.status() === 200, { timeout });
    return { query, answer: await last.text() };
  } finally {
    page.off('request', started);
  }
}
