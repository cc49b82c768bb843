/*
 * Drives the app in a real browser through ending a friendship, blocking and unblocking a Moxel's
 * owner, and deleting an account before signing up again with its address. People, friendships and
 * photo Moxels are written straight into the server's database and media store, so the screens are
 * used only for the behaviour under test. In the friendship and block tests that data has to exist
 * before a phone signs in and reads its feed. Outcomes are checked on the screen and, where the
 * screen alone proves too little, by a direct request or a database query.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { hashPassword } from '../backend/src/auth/passwords.js';
import { insertMoxel } from '../backend/src/db/moxels.js';
import { createUser } from '../backend/src/db/users.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import type { RunningServer } from '../testing/server.js';
import { signInAs } from '../testing/sign-in.js';
import { expect, test } from './fixtures.js';
import { checkAccessibility, dialog, openFromMenu, overlay, shownPage, title } from './screen.js';

const screens = 'test-results/screens';
let serial = 0;
/**
 * Process id, time and counter together keep addresses apart: between parallel worker processes,
 * between runs, and between two calls within the same millisecond.
 */
const newAddress = (name: string) => `${name}.${process.pid}.${Date.now()}.${(serial += 1)}@example.com`;

/**
 * `name` has to equal the name the app displays, since the tests find list rows and buttons such
 * as "Block Bobby Tester" by it.
 */
interface Person {
  id: number;
  name: string;
  email: string;
}

/** A person with an e-mail account (password "password1" unless given). */
async function person(server: RunningServer, fname: string, password = 'password1'): Promise<Person> {
  const email = newAddress(fname.toLowerCase());
  const id = await createUser(server.db, { fname, lname: 'Tester', email, passwordHash: await hashPassword(password), accountKind: 'nfb', privacy: 'public' });
  return { id, name: `${fname} Tester`, email };
}

/**
 * A friendship is two rows, one per direction; both go in with one insert, so neither side is a
 * friend without the other.
 */
async function befriend(server: RunningServer, a: Person, b: Person): Promise<void> {
  const created_at = new Date().toISOString();
  await server.db.insertInto('friendships').values([{ user_id: a.id, friend_id: b.id, created_at }, { user_id: b.id, friend_id: a.id, created_at }]).execute();
}

/** A photo Moxel of the owner, its photo where an upload leaves it. */
async function photoMoxel(server: RunningServer, owner: Person, title: string, privacy: string): Promise<string> {
  // Relies on the new account already having a folder, and throws if it has none.
  const folder = await server.db.selectFrom('folders').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow();
  const { id, mediaName } = await server.db.transaction().execute((trx) =>
    insertMoxel(trx, { user_id: owner.id, folder_id: folder.id, title, type: 'image', description: '', privacy, lat: '', lng: '', created_at: new Date().toISOString() }),
  );
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#8b572e' } }).jpeg().toBuffer();
  // The file takes the `mediaName` that the insert returned, which ties the photo to its row.
  fs.writeFileSync(path.join(openMediaStore(server.dataDir).image, `${mediaName}.jpg`), photo);
  // Text, because the feed's element ids are strings and `toContain` compares strictly: 12 would
  // never match "12".
  return String(id);
}

/** A phone of its own, signed in as the person, on the capture screen. */
async function phoneOf(browser: Browser, server: RunningServer, who: Person): Promise<Page> {
  // A separate context has its own cookies, so two people can be signed in at once. `baseURL`
  // comes after the spread so that it wins over a project setting; relative paths resolve against
  // it.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: server.url });
  const page = await context.newPage();
  // Before the first page load, so the app starts signed in; signed out it would open on "Register
  // Account".
  await signInAs(context, server, who.id);
  await page.goto('/');
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  return page;
}

/** The friends feed's item ids on the phone, once it has loaded. */
async function friendsFeedIds(page: Page): Promise<string[]> {
  await shownPage(page).locator('.ftr-tab[data-tab="friends-feed"]').click();
  await expect(title(page)).toHaveText('Friends Moxel');
  // `evaluateAll` does not wait for items. Read too early, the list could be empty, and a
  // `not.toContain` check would pass without proving anything.
  await expect(overlay(page)).toBeHidden();
  return page.locator('#dashboard_list > .feed-item').evaluateAll((items) => items.map((i) => i.id));
}

/** The message dialog asks `text`; the button named `choice` answers it. */
async function answer(page: Page, text: string | RegExp, choice: string): Promise<void> {
  // A string must match the whole text, a RegExp only a part of it, so long messages can be
  // checked by their opening words.
  await expect(dialog(page).locator('p')).toHaveText(text);
  await dialog(page).getByRole('button', { name: choice, exact: true }).click();
  // Waits until the dialog is gone, so that a following call cannot mistake it for the next one.
  await expect(dialog(page)).toHaveCount(0);
}

test('end a friendship from My Friends: neither sees the other\'s "Friends Only" Moxels any more, and nobody is told', async ({ browser, server }) => {
  const [ann, bob] = [await person(server, 'Annika'), await person(server, 'Bobby')];
  await befriend(server, ann, bob);
  const bobs = await photoMoxel(server, bob, 'Only for my friends', 'friendsonly');
  const anns = await photoMoxel(server, ann, 'Mine for friends', 'friendsonly');

  const mine = await phoneOf(browser, server, ann);
  // Seen here first, so that its absence later is an effect of the unfriending.
  expect(await friendsFeedIds(mine)).toContain(bobs);
  await openFromMenu(mine, 'My Friends');
  await expect(title(mine)).toHaveText('My Friends');
  await expect(overlay(mine)).toBeHidden();
  // The locator is looked up afresh at each use, so it serves before and after the change;
  // `toBeHidden` also passes once the row has left the page.
  const entry = mine.locator('#myfriends_list > .person', { hasText: bob.name });
  await expect(entry.getByRole('button', { name: `Block ${bob.name}` })).toBeVisible();
  await checkAccessibility(mine);
  await mine.screenshot({ path: `${screens}/account-friend-controls.png` });
  await entry.getByRole('button', { name: `Unfriend ${bob.name}` }).click();
  // Cancelling must leave the friendship alone, hence the row is still expected before the second,
  // confirmed attempt.
  await answer(mine, `End your friendship with ${bob.name}? They will not be told.`, 'Cancel');
  await expect(entry).toBeVisible();
  await entry.getByRole('button', { name: `Unfriend ${bob.name}` }).click();
  await answer(mine, /^End your friendship/, 'End friendship');
  await expect(entry).toBeHidden();
  expect(await friendsFeedIds(mine)).not.toContain(bobs);

  // Bob is shown nothing of it but its effect: Ann is no longer among his friends, nor her Moxel in his feed.
  const his = await phoneOf(browser, server, bob);
  expect(await friendsFeedIds(his)).not.toContain(anns);
  await expect(dialog(his)).toHaveCount(0);
  await openFromMenu(his, 'My Friends');
  await expect(overlay(his)).toBeHidden();
  await expect(his.locator('#myfriends_list > .person', { hasText: ann.name })).toHaveCount(0);
  await his.context().close();
  await mine.context().close();
});

test("block a Moxel's owner from its detail screen, and undo it from the profile's Blocked people", async ({ browser, server }) => {
  const [ann, bob] = [await person(server, 'Annabel'), await person(server, 'Bobbie')];
  await befriend(server, ann, bob);
  // Public on purpose: losing the friendship alone would not hide it from direct viewing, so the
  // 404 below must come from the block.
  const bobs = await photoMoxel(server, bob, 'A public view', 'public');
  const mine = await phoneOf(browser, server, ann);
  expect(await friendsFeedIds(mine)).toContain(bobs);
  // An attribute selector, because the id is a number and `#12` is not valid CSS.
  await mine.locator(`#dashboard_list > .feed-item[id="${bobs}"] .feed-title`).click();
  await expect(shownPage(mine)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(mine)).toBeHidden();
  await expect(mine.locator('#global_user_name')).toHaveText(bob.name);
  await checkAccessibility(mine);
  await mine.screenshot({ path: `${screens}/account-details-block.png` });
  await mine.getByRole('button', { name: `Block ${bob.name}` }).click();
  // The name is spelled out here, so it must change along with the "Bobbie" given to `person`
  // above.
  await answer(mine, /^Block Bobbie Tester\? You will no longer see each other's Moxels/, 'Block');
  // Back where the user came from, without the Moxel.
  await expect(title(mine)).toHaveText('Friends Moxel');
  await expect(overlay(mine)).toBeHidden();
  await expect(mine.locator(`#dashboard_list > .feed-item[id="${bobs}"]`)).toHaveCount(0);
  // `mine.request` shares the context's cookies, so the server answers Ann herself, whatever the
  // screen hides.
  const direct = await mine.request.get(`/MoxelApp/global_details.php?id=${bobs}&my_id=${ann.id}`);
  expect(direct.status()).toBe(404);

  await openFromMenu(mine, 'My Profile');
  await expect(title(mine)).toHaveText('Profile');
  const blocked = mine.locator('#blocked_list > .person');
  // An array also fixes the number of matches: exactly one person is listed, and it is Bob.
  await expect(blocked).toHaveText([new RegExp(bob.name)]);
  await blocked.getByRole('button', { name: `Unblock ${bob.name}` }).click();
  await expect(mine.locator('#blocked_none')).toHaveText('You have not blocked anyone.');
  // The Moxel is public: it shows again, but the friendship the block ended stays ended.
  expect((await mine.request.get(`/MoxelApp/global_details.php?id=${bobs}&my_id=${ann.id}`)).status()).toBe(200);
  expect(await friendsFeedIds(mine)).not.toContain(bobs);
  await mine.context().close();
});

// Signs in through the login form instead of `phoneOf`, so the password given to `person` is used
// both there and to confirm the deletion.
test('delete an account from the profile screen with its password, then sign up again with the same address', async ({ page, server }) => {
  const dana = await person(server, 'Daniela', 'secret-pass1');
  await photoMoxel(server, dana, 'Soon gone', 'public');
  await page.goto('/');
  await expect(title(page)).toHaveText('Register Account');
  await page.locator('#logpage').click();
  await page.locator('#logmail').fill(dana.email);
  await page.locator('#logpass').fill('secret-pass1');
  await page.locator('#logbut').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  await openFromMenu(page, 'My Profile');
  await expect(title(page)).toHaveText('Profile');
  await expect(overlay(page)).toBeHidden();
  // The closing `$` pins the whole id: for user 12, a link ending in `user_id=123` fails.
  await expect(page.locator('#download_moxels')).toHaveAttribute('href', new RegExp(`download_moxels\\.php\\?user_id=${dana.id}$`));
  await page.locator('#delete_account').scrollIntoViewIfNeeded();
  await page.locator('#delete_account').click();
  await answer(page, /^Delete your account\?/, 'Delete');
  // A wrong password first: it must be refused and leave the form open, as the same field is
  // filled again without another press of the delete button.
  await page.locator('#delete_pass').fill('not it');
  await page.screenshot({ path: `${screens}/account-delete-password.png` });
  await checkAccessibility(page);
  await page.locator('#delete_confirm').click();
  await answer(page, 'Wrong password', 'OK');
  await page.locator('#delete_pass').fill('secret-pass1');
  await page.locator('#delete_confirm').click();
  await answer(page, 'Your account has been deleted.', 'OK');
  await expect(title(page)).toHaveText('Register Account');
  const left = await server.db.selectFrom('users').select('id').where('id', '=', dana.id).executeTakeFirst();
  expect(left).toBeUndefined();

  // A restart stays signed out, and the address makes a new account.
  await page.reload();
  // The reload drops whatever the page held in memory, so this title shows that no sign-in
  // survived the deletion.
  await expect(title(page)).toHaveText('Register Account');
  await page.locator('#newuser').click();
  await expect(title(page)).toHaveText('Set Your Profile');
  await page.locator('#fname').fill('Daniela');
  await page.locator('#lname').fill('Again');
  await page.locator('#email').fill(dana.email);
  await page.locator('#pass').fill('new-pass12');
  await page.locator('#saveprofile').click();
  await answer(page, /created/, 'OK');
  await expect(title(page)).toHaveText('Login');
  await page.locator('#logmail').fill(dana.email);
  await page.locator('#logpass').fill('new-pass12');
  await page.locator('#logbut').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  const again = await server.db.selectFrom('users').select(['id', 'lname']).where('email_key', '=', dana.email.toLowerCase()).executeTakeFirstOrThrow();
  // A higher id shows a new row and not the old one revived: with 7 deleted and 8 created, the
  // pair is `[true, 'Again']`.
  expect([again.id > dana.id, again.lname]).toEqual([true, 'Again']);
});
