// What the journeys look at and do on any of the app's screens: the screen shown, its title,
// the loading overlay, the message dialog, the side menu and the accessibility check.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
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
