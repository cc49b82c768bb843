/*
 * Checks a user's own Moxels and folders on screen against what the server and its database hold.
 * Both tests run in one seeded world and change it, so neither assumes fixed contents: they look
 * up a suitable owner in the database and read the expected lists from the server first. Items on
 * screen carry the Moxel id as their element id, which lets `itemIds` be compared with the records
 * in order. The list shows seven items at a time, and the expected slices follow from that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startAs, test, type World } from './demo-world.js';
import { expect } from './fixtures.js';
import { checkAccessibility, closeDialog, dialog, overlay, shownPage, title } from './screen.js';

// One seeded world for the whole file.
test.describe.configure({ mode: 'default' });

/**
 * Ids arrive as strings, so they compare directly with element ids but need `Number` for a
 * database query. An empty `privacy` means private; the shared values used here are "public" and
 * "friendsonly".
 */
interface ListRecord {
  moxel_id: string;
  user_id: string;
  type: string;
  privacy: string;
}

const screens = 'test-results/screens';
/**
 * Direct children of this class only, so the load-more control and the empty-list note are not
 * counted as items.
 */
const items = (page: Page) => page.locator('#list > .feed-item');
const itemIds = (page: Page) => items(page).evaluateAll((all) => all.map((item) => item.id));

/**
 * Sent through the page's own request context, so it carries the cookies of the signed-in browser.
 * The order of the answer is the order expected on screen.
 */
async function ownList(page: Page, userId: number, folder: string): Promise<ListRecord[]> {
  const reply = await page.request.get(`/MoxelApp/populate1.php?id=${userId}&myfolder=${encodeURIComponent(folder)}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as ListRecord[];
}

/** The demo person with the most Moxels in their default folder. */
async function busiestOwner(world: World): Promise<number> {
  // People without a Moxel in the default folder drop out through the join. The result is taken as
  // present, so the seed must contain at least one such Moxel.
  const [top] = await world.server.db
    .selectFrom('moxels')
    .innerJoin('folders', 'folders.id', 'moxels.folder_id')
    .select((eb) => ['moxels.user_id', eb.fn.countAll<number>().as('n')])
    .where('folders.name', '=', 'Default')
    .groupBy('moxels.user_id')
    .orderBy('n', 'desc')
    .limit(1)
    .execute();
  return top!.user_id;
}

/** The demo person with the most folders. */
async function folderKeeper(world: World): Promise<number> {
  const [top] = await world.server.db
    .selectFrom('folders')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(1)
    .execute();
  return top!.user_id;
}

/** Changes the shared Moxel at `shared` in the list to "Private": its icon changes and the item keeps its place. */
async function makePrivate(page: Page, records: ListRecord[], shared: number, owner: number): Promise<void> {
  // The index counts within the whole record list but must lie in the first seven, as no other
  // items are on screen yet.
  const target = records[shared]!.moxel_id;
  await items(page).nth(shared).scrollIntoViewIfNeeded();
  await page.locator(`[id="globalppimg${target}"]`).click();
  await expect(page.locator('#chaneg_priv')).toBeVisible();
  await expect(page.locator('#chng_prc')).toHaveText('Change Privacy :');
  await expect(page.locator('#list')).toBeHidden();
  await page.screenshot({ path: `${screens}/collection-privacy-panel.png` });
  await checkAccessibility(page);
  // The change waits for the look of the chosen choice under the overlay.
  await page.route('**/MoxelApp/chngprivacy.php*', async (route) => {
    // The request is held here until the overlay has been seen and photographed. Answered at once,
    // the overlay could vanish before the check.
    await expect(overlay(page)).toContainText('Refreshing...');
    await page.screenshot({ path: `${screens}/collection-privacy-chosen.png` });
    await route.continue();
  });
  const change = page.waitForResponse((r) => r.url().includes('/MoxelApp/chngprivacy.php'));
  await page.locator('#select_private').click();
  const changed = await change;
  // "Private" is sent as an empty `privacy` value, and the list read afterwards returns it in the
  // same form.
  expect([new URL(changed.url()).search, changed.status()]).toEqual([`?fid=${target}&privacy=`, 200]);
  await expect(page.locator('#list')).toBeVisible();
  await expect(page.locator('#chaneg_priv')).toBeHidden();
  await expect(page.locator(`[id="globalppimg${target}"]`)).toHaveAttribute('src', 'img/private.png');
  // The same ids in the same order show that the item was neither moved nor dropped when its
  // privacy changed.
  expect(await itemIds(page)).toEqual(records.slice(0, 7).map((r) => r.moxel_id));
  // Reads the list from the server again, since the new icon alone would not show that the change
  // was stored.
  expect((await ownList(page, owner, 'Default')).find((r) => r.moxel_id === target)?.privacy).toBe('');
  await items(page).nth(shared).screenshot({ path: `${screens}/collection-item-private.png` });
}

test('My Moxels from the footer: the default folder seven at a time; "Private" changes the icon and keeps the item in place; a delete removes it at once and load-more goes on', async ({ page, world }) => {
  const owner = await busiestOwner(world);
  await startAs(page, world, { id: owner });
  const records = await ownList(page, owner, 'Default');
  // Nine or more records leave at least two beyond the first seven, so load-more still has
  // something to fetch after the deletion.
  expect(records.length).toBeGreaterThan(8);

  await shownPage(page).locator('.ftr-tab[data-tab="my-moxels"]').click();
  await expect(title(page)).toHaveText('My Moxels');
  await expect(overlay(page)).toContainText('Loading...');
  await expect(items(page)).toHaveCount(7);
  expect(await itemIds(page)).toEqual(records.slice(0, 7).map((r) => r.moxel_id));
  await expect(page.locator('#list > .ldmr')).toHaveText(/Click Here\s*To Load More/);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  for (const r of records.slice(0, 7)) {
    // The two shared values have icons of their own; anything else, the empty string included,
    // falls back to the private one.
    const icon = { public: 'img/public.png', friendsonly: 'img/friendsonly.png' }[r.privacy] ?? 'img/private.png';
    await expect(page.locator(`[id="globalppimg${r.moxel_id}"]`)).toHaveAttribute('src', icon);
  }
  await page.screenshot({ path: `${screens}/collection-my-moxels.png` });
  await checkAccessibility(page);

  // Change a shared Moxel to "Private".
  const shared = records.slice(0, 7).findIndex((r) => r.privacy === 'public' || r.privacy === 'friendsonly');
  // `findIndex` gives -1 when no shown Moxel is shared, and the steps after this would then have
  // no target.
  expect(shared).toBeGreaterThanOrEqual(0);
  await makePrivate(page, records, shared, owner);

  // Delete another one: no question, and its files go with it.
  const victim = records[shared === 2 ? 3 : 2]!;
  // An image is one file, while a video has its recording and a poster. The names join user id and
  // Moxel id, so user 12 and Moxel 345 give "12345.jpg".
  const files = victim.type === 'image'
    ? [path.join(world.server.dataDir, 'media', 'image', `${victim.user_id}${victim.moxel_id}.jpg`)]
    : ['mp4', 'jpg'].map((ext) => path.join(world.server.dataDir, 'media', 'video', `${victim.user_id}${victim.moxel_id}.${ext}`));
  // The files have to exist now, or finding them gone later would prove nothing.
  expect(files.every((f) => fs.existsSync(f))).toBe(true);
  const removal = page.waitForResponse((r) => r.url().includes('/MoxelApp/deletefirst.php'));
  await page.locator(`[id="right${victim.moxel_id}"]`).click();
  const removed = await removal;
  expect([new URL(removed.url()).search, removed.status(), await removed.text()]).toEqual([`?first_id=${victim.moxel_id}&user_id=${owner}`, 200, 'success']);
  // The list shrinks to six; no further item is fetched to fill the gap.
  await expect(items(page)).toHaveCount(6);
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('My Moxels');
  // Drops the deleted record by object identity, which works because `victim` was taken from this
  // same array.
  const left = records.filter((r) => r !== victim).map((r) => r.moxel_id);
  expect(await itemIds(page)).toEqual(left.slice(0, 6));
  expect(files.map((f) => fs.existsSync(f))).toEqual(files.map(() => false));
  expect(await world.server.db.selectFrom('moxels').select('id').where('id', '=', Number(victim.moxel_id)).execute()).toEqual([]);

  await page.locator('#list > .ldmr').click();
  await expect(overlay(page)).toBeVisible();
  // Six items remain and up to seven are added, hence 13. With nine records at the start, eight
  // are left and all eight are shown.
  await expect(items(page)).toHaveCount(Math.min(13, left.length));
  // The seventh remaining record has to come next. Continuing from the old position of seven would
  // skip it, because the deletion moved every later record up by one.
  expect(await itemIds(page)).toEqual(left.slice(0, 13));
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
});

test('folders: the grid from my folders, a refused name, a new folder created, shown in the grid and opened empty, saying so', async ({ page, world }) => {
  const keeper = await folderKeeper(world);
  await startAs(page, world, { id: keeper });
  const summary = (await (await page.request.get(`/MoxelApp/profile1.php?user_id=${keeper}`)).json()) as { my_folders: string };
  // Folder names come as one comma-separated string, which is why a name with a comma, tried
  // further down, has to be refused.
  const folders = summary.my_folders.split(',');
  expect(folders.length).toBeGreaterThan(2);
  // The stored name "Default" is displayed as "My Moxels", so a user's folder with that name could
  // not be told apart from it. That name is refused below.
  const shown = folders.map((f) => (f === 'Default' ? 'My Moxels' : f));

  await shownPage(page).locator('.ftr-tab[data-tab="menu"]').click();
  await page.locator('#myPanel').getByRole('button', { name: 'My Folders' }).click();
  await expect(title(page)).toHaveText('My Moxel Folders');
  const cells = page.locator('#folder_list .folder-cell');
  await expect(cells).toHaveText([...shown, 'Add Folder..']);
  await expect(overlay(page)).toBeHidden();
  await page.screenshot({ path: `${screens}/collection-folders.png` });
  await checkAccessibility(page);

  await page.locator('#addfolder').click();
  await expect(page.locator('#newFolderAdd')).toBeVisible();
  await expect(page.locator('#folder_list')).toBeHidden();
  const field = page.locator('#newFolderName');
  await field.fill('My Moxels');
  await page.locator('#AddfolderNew').click();
  await closeDialog(page, 'Cannot Use This Name');
  await field.fill('Paris, France');
  await page.locator('#AddfolderNew').click();
  await closeDialog(page, 'A folder name cannot contain a comma');
  // A refused name stays in the field for correction; only a successful creation empties it.
  await expect(field).toHaveValue('Paris, France');
  await field.fill('Road Trip');
  await page.screenshot({ path: `${screens}/collection-folder-add.png` });
  await checkAccessibility(page);
  await page.locator('#AddfolderNew').click();
  await closeDialog(page, 'Folder Created Successfully');
  await expect(page.locator('#newFolderAdd')).toBeHidden();
  // The new folder comes last among the folders, and the cell for adding one stays at the end.
  await expect(cells).toHaveText([...shown, 'Road Trip', 'Add Folder..']);
  await expect(field).toHaveValue('');
  await page.screenshot({ path: `${screens}/collection-folders-after.png` });

  // The exact match keeps a folder whose name merely contains these words from being opened
  // instead.
  await cells.getByText('Road Trip', { exact: true }).click();
  await expect(title(page)).toHaveText('Road Trip');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await expect(items(page)).toHaveCount(0);
  await expect(page.locator('#list > .list-note')).toHaveText('No Moxels here yet');
  await page.screenshot({ path: `${screens}/collection-empty-folder.png` });
  await checkAccessibility(page);

  await shownPage(page).locator('.hdr-left').click();
  await expect(title(page)).toHaveText('My Moxel Folders');
  // A folder of the seed shows that folder's Moxels only.
  const other = folders[1]!;
  // The cell is found by the stored name, so this has to be a folder shown under that very name,
  // which "Default" is not.
  const inOther = await ownList(page, keeper, other);
  await cells.getByText(other, { exact: true }).click();
  // Titles show each word with a capital.
  await expect(title(page)).toHaveText(new RegExp(`^${other}$`, 'i'));
  // A folder with fewer than seven Moxels shows them all: four records expect four items.
  await expect(items(page)).toHaveCount(Math.min(7, inOther.length));
  expect(await itemIds(page)).toEqual(inOther.slice(0, 7).map((r) => r.moxel_id));
});
