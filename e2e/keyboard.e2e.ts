/*
 * Walks one signed-in journey through the app with Tab, Enter and typed text alone: a vote, a
 * comment, then a published photo. The test first clears the account's vote on the target Moxel,
 * then runs the three steps in order on one page. The vote step leaves the public feed open, and
 * the comment step needs it there to open the same item; the publish step loads the app afresh.
 * Each step moves the focus through `tabTo`, so a control that Tab cannot reach fails the journey.
 */
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { startWithFeed, test } from './demo-world.js';
import { expect } from './fixtures.js';
import { checkAccessibility, nextPublish, overlay, shownPage, title } from './screen.js';

/**
 * Presses Tab until the control has the focus, as a keyboard user would walk to it, and fails
 * when it never comes: a control that Tab cannot reach.
 */
async function tabTo(page: Page, control: Locator, most = 120): Promise<void> {
  await expect(control).toBeVisible();
  // The walk goes on from wherever the focus was left. The check comes after each press, so a
  // control that already has the focus must be left and reached again.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((el) => el === document.activeElement)) {
      // The ring that shows where the keyboard is.
      expect(await control.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      return;
    }
  }
  throw new Error(`Tab never reached ${control}`);
}

/** The public feed from the footer; a thumbs up on the Moxel's item. */
async function voteByKeys(page: Page, item: Locator, moxelId: number, userId: number): Promise<void> {
  await tabTo(page, shownPage(page).locator('.ftr-tab[data-tab="public-feed"]'));
  await page.keyboard.press('Enter');
  await expect(title(page)).toHaveText('Public Moxel');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  const up = item.locator(`[id="vote1btn${moxelId}"]`);
  // Read before the vote, since the page is expected to show exactly one more afterwards: 3
  // becomes 4.
  const before = Number(await item.locator(`[id="thumbUP${moxelId}"]`).textContent());
  // The wait is set up before the key press; a request sent before anyone listens would be missed.
  const vote = page.waitForRequest((r) => r.url().includes('voteadd.php'));
  await tabTo(page, up);
  await page.keyboard.press('Enter');
  expect(new URL((await vote).url()).search).toBe(`?first_id=${moxelId}&user_id=${userId}&my_vote=1`);
  await expect(up).toHaveAttribute('src', 'img/thumbup1.png');
  await expect(up).toHaveAttribute('aria-pressed', 'true');
  await expect(item.locator(`[id="thumbUP${moxelId}"]`)).toHaveText(String(before + 1));
  // Enter on the thumb must only vote, not open the Moxel around it.
  await expect(title(page)).toHaveText('Public Moxel');
  await checkAccessibility(page);
}

/** The item's "Comment" opens the Moxel; a comment typed and sent. */
async function commentByKeys(page: Page, item: Locator): Promise<void> {
  await tabTo(page, item.locator('.cmtcount').first());
  await page.keyboard.press('Enter');
  await expect(page.locator('#globaldetails')).toBeVisible();
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  // The random number, 0 to 999, helps tell this comment from those of earlier runs.
  const text = `Typed without a finger #${crypto.randomInt(1000)}`;
  await tabTo(page, page.locator('#commentbox1'));
  await page.keyboard.type(text);
  await tabTo(page, page.locator('#comment1'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#comment_list1 > .comment').last().locator('.comment-text')).toHaveText(text);
  await checkAccessibility(page);
}

/** The side menu's "Create a Moxel", a photo from the gallery, a title, "Save". */
async function publishByKeys(page: Page): Promise<void> {
  await page.goto('/');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await expect(overlay(page)).toBeHidden();
  await tabTo(page, shownPage(page).locator('.ftr-tab[data-tab="menu"]'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('#myPanel').getByRole('button', { name: 'Create a Moxel' }));
  await page.keyboard.press('Enter');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await tabTo(page, shownPage(page).locator('#capturepic'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#popup2')).toBeVisible();
  // Listening starts before Enter opens the chooser, which is then answered from memory with no
  // file on disk.
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, page.locator('#popup2 #gallerypic'));
  await page.keyboard.press('Enter');
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3d7ea6' } }).jpeg().toBuffer();
  await (await chooser).setFiles({ name: 'keys.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(title(page)).toHaveText('Preview Your Moxel');
  await tabTo(page, page.locator('#title'));
  const moxelTitle = `Published by keys ${crypto.randomInt(1000)}`;
  // Typed keys go to whatever has the focus, so the title must be reached first.
  await page.keyboard.type(moxelTitle);
  await checkAccessibility(page);
  // Called before "Save" and not awaited yet: its listener must see the upload's first request, or
  // `query` stays null.
  const uploaded = nextPublish(page);
  await tabTo(page, page.locator('#save'));
  await page.keyboard.press('Enter');
  const { answer, query } = await uploaded;
  // An answer of digits alone is the new Moxel's id; a refusal in words fails here.
  expect([answer, query?.get('moxel')]).toEqual([expect.stringMatching(/^\d+$/), moxelTitle]);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details', { timeout: 30_000 });
}

test('with the keyboard alone: a vote in the public feed, a comment on the Moxel, and a photo published', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  const [target] = await startWithFeed(page, world, ann, 'dashboard.php');
  const moxelId = Number(target!.moxel_id);
  // With an earlier vote by this account still in place, the count might not rise by one. The page
  // was loaded before this, hence the reload.
  await world.server.db.deleteFrom('votes').where('user_id', '=', ann.id).where('moxel_id', '=', moxelId).execute();
  await page.reload();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await expect(overlay(page)).toBeHidden();

  // An attribute selector, because an id that starts with a digit is not valid after `#` in CSS.
  const item = page.locator(`[id="${moxelId}"]`);
  await voteByKeys(page, item, moxelId, ann.id);
  await commentByKeys(page, item);
  await publishByKeys(page);
});
