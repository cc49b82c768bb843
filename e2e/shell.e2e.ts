/*
 * Drives the built app in a browser through start-up and navigation. The first group opens it
 * without a session and expects the welcome screen; the second seeds a user and two friend
 * requests in the server's database, and its tests put a session into the browser context before
 * the first page load. The menu and footer walks each go through a table of control and expected
 * heading, and one test runs them back to back on the same page.
 */
import type { Page } from '@playwright/test';
import { createUser } from '../backend/src/db/users.js';
import { signInAs } from '../testing/sign-in.js';
import { expect, test } from './fixtures.js';
import { shownPage, title } from './screen.js';

test.describe('start-up', () => {
  test('a fresh start shows the welcome screen once the overlay is gone, and the overlay disables every control', async ({ page }) => {
    // Hold the start-up answer so the overlay can be looked at.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the route below can wait on
    // `held`; that is what the `!` in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before `goto`, or the start-up request could go out unheld and the overlay vanish
    // before it is looked at.
    await page.route('**/MoxelApp/checklogin.php*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const overlay = page.locator('#loading');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Loading...');
    await expect(overlay.locator('img')).toHaveAttribute('src', 'img/loginload.gif');
    await page.screenshot({ path: 'test-results/shots/start-overlay.png' });
    // `closest` starts at the element itself, so one `inert` on `#app` covers everything inside.
    // Returning ids or tag names makes a failure list the controls left enabled.
    const enabled = await page.evaluate(() =>
      [...document.querySelectorAll('#app button, #app a, #app input, #app [id]')]
        .filter((el) => !el.closest('[inert]'))
        .map((el) => el.id || el.tagName),
    );
    expect(enabled).toEqual([]);

    release();
    await expect(overlay).toBeHidden();
    await expect(page.locator('#app')).not.toHaveAttribute('inert');
    await expect(title(page)).toHaveText('Register Account');
    for (const id of ['fblogin', 'logpage', 'forgetpass', 'newuser']) await expect(page.locator(`#${id}`)).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/welcome.png' });
  });

  test('Back on the welcome screen shows the toast', async ({ page }) => {
    // The wait is set up before the navigation, since an answer that came first would be missed.
    const started = page.waitForResponse('**/MoxelApp/checklogin.php*');
    await page.goto('/');
    await started;
    await expect(page.locator('#loading')).toBeHidden();
    await page.goBack();
    await expect(page.getByText('press again to exit the app')).toBeVisible();
    // The heading is unchanged after the toast: this first Back does not leave the welcome screen.
    await expect(title(page)).toHaveText('Register Account');
  });
});

const openMenu = (page: Page) => shownPage(page).locator('.ftr-tab[data-tab="menu"]').click();

/** Each entry of the side menu opens its screen, and the menu closes. */
async function openEachEntry(page: Page): Promise<void> {
  const menu = page.locator('#myPanel');
  // Label in the menu, then heading of the screen it opens; the two often differ, as "Moxel Feed"
  // opens "Friends Moxel".
  const entries: [string, string][] = [
    ['Moxel Feed', 'Friends Moxel'],
    ['My Moxels', 'My Moxels'],
    ['My Folders', 'My Moxel Folders'],
    ['Search Moxel', 'Search Moxels'],
    ['My Profile', 'Profile'],
    ['My Friends', 'My Friends'],
    ['Search Friends', 'Search Friends'],
    ['Create a Moxel', 'Title Of Your Moxel'],
  ];
  for (const [entry, heading] of entries) {
    // Choosing an entry closes the menu, so each turn has to open it again from the screen just
    // reached.
    await openMenu(page);
    // A string name matches any part of a label, ignoring case, and the click fails if two buttons
    // match, so an entry's text must not occur in another's label.
    await menu.getByRole('button', { name: entry }).click();
    await expect(menu).toBeHidden();
    await expect(title(page), entry).toHaveText(heading);
  }
}

/** Each tab of the footer opens its screen and shows itself as the current one. */
async function openEachTab(page: Page): Promise<void> {
  const tabs: [string, string][] = [
    ['public-feed', 'Public Moxel'],
    ['friends-feed', 'Friends Moxel'],
    ['my-moxels', 'My Moxels'],
  ];
  for (const [tab, heading] of tabs) {
    await shownPage(page).locator(`.ftr-tab[data-tab="${tab}"]`).click();
    await expect(title(page), tab).toHaveText(heading);
    // `shownPage` is asked again after the click, so the mark is looked for in the footer of the
    // new screen, not the one left.
    await expect(shownPage(page).locator(`.ftr-tab[data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page');
  }
}

test.describe('signed in', () => {
  let userId: number;
  test.beforeAll(async ({ server }) => {
    userId = await createUser(server.db, {
      fname: 'Ann', lname: 'Lee', email: `ann.${Date.now()}@example.com`, passwordHash: null,
      accountKind: 'nfb', privacy: 'public',
    });
    const others = [];
    for (const n of [1, 2]) {
      others.push(await createUser(server.db, {
        fname: `Friend${n}`, lname: 'X', email: `f${n}.${Date.now()}@example.com`, passwordHash: null,
        accountKind: 'nfb', privacy: 'public',
      }));
    }
    const now = new Date().toISOString();
    // One request from each of the two friends to Ann: the badge in the menu test expects this
    // count, 2.
    await server.db.insertInto('friend_requests')
      .values(others.map((from) => ({ from_user_id: from, to_user_id: userId, created_at: now })))
      .execute();
  });

  test('a device with a session opens the capture screen', async ({ page, context, server }) => {
    // The session goes in before the first load, so the start-up check already finds it and the
    // welcome screen is passed over.
    await signInAs(context, server, userId);
    await page.goto('/');
    await expect(title(page)).toHaveText('Title Of Your Moxel');
    await expect(page.locator('#loading')).toBeHidden();
    await expect(page.locator('.web-splash')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/capture-empty.png' });
  });

  test('the menu shows the user and the badge, and its entries and the footer tabs open their screens', async ({ page, context, server }) => {
    await signInAs(context, server, userId);
    await page.goto('/');
    await expect(title(page)).toHaveText('Title Of Your Moxel');

    await openMenu(page);
    const menu = page.locator('#myPanel');
    await expect(menu).toBeVisible();
    await expect(page.locator('#mypanelusernm')).toHaveText('Ann Lee');
    await expect(page.locator('#mypaneluserpic')).toHaveAttribute('src', /images\/main\/default\.jpg$/);
    await expect(page.locator('#panel_friend_request')).toHaveText('2');
    await expect(page.locator('.web-splash')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/menu.png' });
    // A tap outside the menu closes it.
    await page.mouse.click(380, 400);
    await expect(menu).toBeHidden();

    // The order matters: the last entry ends on the capture screen, and the tab walk starts from
    // that screen's footer.
    await openEachEntry(page);
    await openEachTab(page);
  });
});
