/*
 * Plays out friendships, the profile and the friends' screens at phone width, with a separate
 * browser context for each person. People and their Moxels are picked or written directly in the
 * database, while the steps under test go through the page and are often checked against the
 * database again. The tests run in order on one world and change it: the first makes two people
 * friends, the second renames someone and makes them private. `strangers` therefore looks at the
 * current rows each time it is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { sendFriendRequest } from '../backend/src/db/friends.js';
import { insertMoxel } from '../backend/src/db/moxels.js';
import { createUser } from '../backend/src/db/users.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { startAs, test, type World } from './demo-world.js';
import { expect } from './fixtures.js';
import { checkAccessibility, closeDialog, openFromMenu, overlay, title } from './screen.js';

// One seeded world for the whole file; the journeys follow each other.
test.describe.configure({ mode: 'serial' });

const screens = 'test-results/screens';

/** A phone of its own, signed in as the user, on the capture screen. */
async function phoneOf(browser: Browser, world: World, userId: number): Promise<Page> {
  // A context made by hand does not take on the project's settings, so they are spread in here.
  // Having its own cookies and storage, it lets two users be signed in side by side; the test has
  // to close it.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: world.server.url });
  const page = await context.newPage();
  await startAs(page, world, { id: userId });
  return page;
}

interface Person {
  id: number;
  fname: string;
  lname: string;
}

/** Two demo people with public profiles who are strangers: no friendship, no request either way. */
async function strangers(world: World): Promise<[Person, Person]> {
  const db = world.server.db;
  // Sorting by id makes the choice the same for the same data. The profile test also relies on the
  // public filter, since it expects the public option to be checked at the start.
  const people = await db.selectFrom('users').select(['id', 'fname', 'lname']).where('privacy', '=', 'public').orderBy('id').execute();
  const [links, requests] = await Promise.all([
    db.selectFrom('friendships').select(['user_id as a', 'friend_id as b']).execute(),
    db.selectFrom('friend_requests').select(['from_user_id as a', 'to_user_id as b']).execute(),
  ]);
  // Each link is entered both ways, so one lookup is enough whoever asked first: a row with 3 and
  // 8 gives "3:8" and "8:3". Requests count like friendships, because a pending one would already
  // change what the search offers.
  const linked = new Set([...links, ...requests].flatMap(({ a, b }) => [`${a}:${b}`, `${b}:${a}`]));
  const firstNames = new Map<string, number>();
  for (const p of people) firstNames.set(p.fname, (firstNames.get(p.fname) ?? 0) + 1);
  // Someone whose first name nobody else has, so the search finds them alone.
  for (const asker of people) {
    // The asker may share a first name with others; only the person searched for must have one of
    // their own among the public people. The asker is left out, or someone could be paired with
    // themselves.
    const asked = people.find((p) => p !== asker && firstNames.get(p.fname) === 1 && !linked.has(`${asker.id}:${p.id}`));
    if (asked) return [asker, asked];
  }
  throw new Error('The demo world has no two strangers');
}

/** A "Friends Only" photo Moxel of the owner, with its photo where an upload leaves it. */
async function friendsOnlyMoxel(world: World, ownerId: number, title: string): Promise<number> {
  const db = world.server.db;
  // The owner must already have a folder named "Default"; without it this throws, and no Moxel is
  // made.
  const folder = await db.selectFrom('folders').select('id').where('user_id', '=', ownerId).where('name', '=', 'Default').executeTakeFirstOrThrow();
  const { id, mediaName } = await db.transaction().execute((trx) =>
    insertMoxel(trx, { user_id: ownerId, folder_id: folder.id, title, type: 'image', description: '', privacy: 'friendsonly', lat: '', lng: '', created_at: new Date().toISOString() }),
  );
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2e8b57' } }).jpeg().toBuffer();
  // The file takes the `mediaName` that the insert returned, so it can only be written after the
  // row exists. Without the file the feed item would point to a photo that is not there.
  fs.writeFileSync(path.join(openMediaStore(world.server.dataDir).image, `${mediaName}.jpg`), photo);
  return id;
}

/**
 * Typing hides entries that do not match, so only the visible names count as results.
 */
const resultNames = (page: Page) => page.locator('#searchfriends_list > .person:visible .person-name');

/** Searches for the person by the first letter of their name, narrows the results by typing, and sends them a request. */
async function searchAndAsk(mine: Page, asked: { fname: string; lname: string }): Promise<void> {
  await openFromMenu(mine, 'Search Friends');
  await expect(title(mine)).toHaveText('Search Friends');
  await mine.locator('#srchbt').click();
  await closeDialog(mine, 'Enter The Name First!!');
  // A single letter keeps the search wide, so that there can be several results for the typing
  // below to narrow.
  const letters = asked.fname.slice(0, 1);
  await mine.locator('#plname').fill(letters);
  await mine.locator('#srchbt').click();
  await expect(overlay(mine)).toBeHidden();
  const found = await resultNames(mine).allTextContents();
  expect(found).toContain(`${asked.fname} ${asked.lname}`);
  // A result may match by its first name or by its second word: for the letter "A", both "Anna
  // Berg" and "Carl Adams" pass. Case is ignored on both sides.
  expect(found.every((name) => name.toLowerCase().startsWith(letters.toLowerCase()) || name.split(' ')[1]!.toLowerCase().startsWith(letters.toLowerCase()))).toBe(true);
  await mine.screenshot({ path: `${screens}/friends-search-results.png` });

  // Typing filters the results shown, in any case, from the start of the name.
  await mine.locator('#plname').press('End');
  // The caret was moved to the end, so the rest is appended to the first letter: "A" and "NNA"
  // make "ANNA". Keys are sent one by one, as the filter reacts to typing; the capitals show that
  // case does not matter.
  await mine.locator('#plname').pressSequentially(asked.fname.slice(1).toUpperCase());
  await expect(resultNames(mine)).toHaveText([`${asked.fname} ${asked.lname}`]);
  // Takes one letter off again, "ANNA" to "ANN". That is still the start of the name, so the
  // person stays in the list for the request.
  await mine.locator('#plname').press('Backspace');
  await checkAccessibility(mine);

  const entry = mine.locator('#searchfriends_list > .person:visible');
  // The button is found by its accessible name, which includes the person, so a request to
  // somebody else cannot be sent by mistake.
  await entry.getByRole('button', { name: `Send Request to ${asked.fname} ${asked.lname}` }).click();
  await expect(entry.locator('.person-label')).toHaveText('Request Sent');
  await expect(entry.locator('.sendR')).toBeHidden();
  await mine.screenshot({ path: `${screens}/friends-search-sent.png` });
}

test('find a stranger by name, filter by typing and send a request; they accept it, decline another, and both see each other\'s "Friends Only" Moxels', async ({ browser, world }) => {
  const [asker, asked] = await strangers(world);
  const askerMoxel = await friendsOnlyMoxel(world, asker.id, `Only for ${asker.fname}'s friends`);
  const askedMoxel = await friendsOnlyMoxel(world, asked.id, `Only for ${asked.fname}'s friends`);
  // Someone else asks too, to be declined.
  const other = (await world.server.db.selectFrom('users').select(['id', 'fname', 'lname']).where('id', 'not in', [asker.id, asked.id]).orderBy('id', 'desc').executeTakeFirstOrThrow());
  // Clears any friendship between these two, in either direction, and the next statement does the
  // same for requests. The pending request inserted afterwards is then the only tie between them.
  await world.server.db.deleteFrom('friendships').where((eb) => eb.or([eb.and([eb('user_id', '=', other.id), eb('friend_id', '=', asked.id)]), eb.and([eb('user_id', '=', asked.id), eb('friend_id', '=', other.id)])])).execute();
  await world.server.db.deleteFrom('friend_requests').where((eb) => eb.or([eb.and([eb('from_user_id', '=', other.id), eb('to_user_id', '=', asked.id)]), eb.and([eb('from_user_id', '=', asked.id), eb('to_user_id', '=', other.id)])])).execute();
  // Written before the asker sends theirs, which makes it the older of the two; the list is later
  // expected to show the newer one first.
  await world.server.db.insertInto('friend_requests').values({ from_user_id: other.id, to_user_id: asked.id, created_at: new Date().toISOString() }).execute();

  // The asker searches by the first letters of the name, and asks.
  const mine = await phoneOf(browser, world, asker.id);
  await searchAndAsk(mine, asked);

  // The asked person sees the badge and the request, before the request of the other.
  const theirs = await phoneOf(browser, world, asked.id);
  await theirs.locator('.ftr-tab[data-tab="menu"]').click();
  // The seeded data may already hold requests to this person, so the number for badge and list is
  // read from the database. At least two must be there: the one inserted above and the one sent
  // through the search.
  const received = await world.server.db.selectFrom('friend_requests').select('id').where('to_user_id', '=', asked.id).execute();
  expect(received.length).toBeGreaterThanOrEqual(2);
  await expect(theirs.locator('#panel_friend_request')).toHaveText(String(received.length));
  await theirs.locator('#myPanel').getByRole('button', { name: /My Friends/ }).click();
  await expect(title(theirs)).toHaveText('My Friends');
  await expect(overlay(theirs)).toBeHidden();
  // Matches only entries with an accept button, which tells requests apart from the friends in the
  // same list.
  const requests = theirs.locator('#myfriends_list > .person:has(.rq_acpt)');
  await expect(requests).toHaveCount(received.length);
  await expect(requests.nth(0).locator('.person-name')).toHaveText(`${asker.fname} ${asker.lname}`);
  await expect(requests.nth(1).locator('.person-name')).toHaveText(`${other.fname} ${other.lname}`);
  await theirs.screenshot({ path: `${screens}/friends-requests.png` });
  await checkAccessibility(theirs);

  await requests.first().getByRole('button', { name: `Accept the friend request of ${asker.fname} ${asker.lname}` }).click();
  // Found by name and not through `requests`, so it does not matter whether the entry keeps its
  // accept button once accepted.
  const accepted = theirs.locator('#myfriends_list > .person', { hasText: `${asker.fname} ${asker.lname}` }).first();
  await expect(accepted.locator('.person-status')).toBeHidden();
  const declined = theirs.locator('#myfriends_list > .person', { hasText: `${other.fname} ${other.lname}` }).first();
  await declined.getByRole('button', { name: /^Decline/ }).click();
  await expect(declined).toBeHidden();
  await expect(accepted).toBeVisible();
  await theirs.screenshot({ path: `${screens}/friends-after-accept.png` });

  // Both now see the other's "Friends Only" Moxel in the friends feed.
  for (const [page, moxel] of [[theirs, askerMoxel], [mine, askedMoxel]] as const) {
    // Only the page that is not hidden is searched, since other pages in the document can have a
    // tab of the same kind. The pairs are crossed: the asked person looks for the asker's Moxel
    // and the other way round.
    await page.locator('section.page:not([hidden]) .ftr-tab[data-tab="friends-feed"]').click();
    await expect(title(page)).toHaveText('Friends Moxel');
    await expect(page.locator(`#dashboard_list > .feed-item[id="${moxel}"]`)).toBeVisible();
  }
  // Declining must remove the request and not just hide its entry, so no row from this sender may
  // be left.
  const declinedRows = await world.server.db.selectFrom('friend_requests').select('id').where('from_user_id', '=', other.id).where('to_user_id', '=', asked.id).execute();
  expect(declinedRows).toEqual([]);
  await mine.context().close();
  await theirs.context().close();
});

test('change the profile picture, names and privacy; the menu shows them after the next refresh', async ({ browser, world }) => {
  // Only the first of the pair is needed, as somebody with a public profile. The first test has
  // changed the links by now, so this need not be the same person as there.
  const [me] = await strangers(world);
  const page = await phoneOf(browser, world, me.id);
  await openFromMenu(page, 'My Profile');
  await expect(title(page)).toHaveText('Profile');
  await expect(overlay(page)).toBeHidden();
  await expect(page.locator('#pfname')).toHaveValue(me.fname);
  await expect(page.locator('#pemail')).toBeDisabled();
  await expect(page.locator('#profile_public')).toBeChecked();
  await page.screenshot({ path: `${screens}/profile.png` });
  await checkAccessibility(page);

  // Queries at each call, so it can be polled and used again after each change.
  const stored = () => world.server.db.selectFrom('users').select(['pic', 'fname', 'lname', 'privacy']).where('id', '=', me.id).executeTakeFirstOrThrow();
  // Read before the upload starts: it may be done before the next line runs.
  const before = (await stored()).pic;
  // The wait for the file chooser starts before the click that opens it, and is awaited only when
  // the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change the profile picture' }).click();
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#d2691e' } }).jpeg().toBuffer();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  // A `blob:` address is the picked file shown straight from the browser, so it says nothing about
  // the upload. The poll of the database below is what proves that the picture was stored.
  await expect(page.locator('#viewprofilepic')).toHaveAttribute('src', /^blob:/);
  await expect.poll(async () => (await stored()).pic).not.toBe(before);
  await expect(overlay(page)).toBeHidden();

  await page.locator('#pfname').fill('');
  await page.locator('#detailsupdate').click();
  await closeDialog(page, 'Please Enter First Name');
  // The accent and the ampersand would be damaged by wrong encoding or escaping on the way; the
  // stored name and the one in the menu are both compared with this exact text.
  await page.locator('#pfname').fill('Renée & Co');
  await page.locator('#plname').fill('Newname');
  await page.locator('#profile_me').check();
  await page.locator('#detailsupdate').click();
  await closeDialog(page, 'Profile Updated Successfully');
  expect(await stored()).toMatchObject({ fname: 'Renée & Co', lname: 'Newname', privacy: 'private' });
  await page.screenshot({ path: `${screens}/profile-saved.png` });

  // The menu keeps the old name until a screen asks again.
  await page.locator('section.page:not([hidden]) .ftr-tab[data-tab="public-feed"]').click();
  await expect(title(page)).toHaveText('Public Moxel');
  await expect(page.locator('#mypanelusernm')).toHaveText('Renée & Co Newname');
  await expect(page.locator('#mypaneluserpic')).toHaveAttribute('src', new RegExp(`/images/profile/${(await stored()).pic}$`));
  // A correct address alone does not show that the picture is served; a width above 0 does.
  await expect.poll(() => page.locator('#mypaneluserpic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.locator('section.page:not([hidden]) .ftr-tab[data-tab="menu"]').click();
  await expect(page.locator('#myPanel')).toBeVisible();
  await page.screenshot({ path: `${screens}/profile-menu-after.png` });
  await page.context().close();
});

/** The lines each element's text takes, and the words that the layout split across two of them. */
function textLayout(elements: Element[]): { lines: number[]; split: string[] } {
  // Runs inside the page when passed to `evaluateAll`, which sends over only the function's
  // source. It must therefore use nothing from this module, just its argument and what the browser
  // offers.
  const split: string[] = [];
  const lines = elements.map((element) => {
    const middles = new Set<number>();
    // Walks the text nodes at any depth, so words inside nested links or spans are measured too.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        // A range around a single word gives one rectangle for each line the word touches, which
        // is what reveals a break inside it.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // Sum of top and bottom divided by 20 is the middle in steps of 10 pixels. Text from 100
        // to 118 gives 10.9, so row 11, and the next line from 120 to 138 gives row 13. Small
        // differences in height within a line mostly round to the same row. Rectangles without
        // width are no visible text and are left out.
        const rows = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round((r.top + r.bottom) / 20)));
        if (rows.size > 1) split.push(match[0]);
        // The set keeps a row once however many words lie on it, so its size is the number of
        // lines.
        for (const row of rows) middles.add(row);
      }
    }
    return middles.size;
  });
  return { lines, split };
}

test('at 360 px: a new user\'s My Friends says so in one line with the friend search\'s link; a request keeps its words whole; the footer\'s labels on one line', async ({ browser, world }) => {
  // The viewport comes after the spread and so replaces the one of the project's device.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: world.server.url, viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  // The time in the address keeps it from clashing with users made by an earlier run on the same
  // database. The result is the new user's id, which `startAs` and `sendFriendRequest` take.
  const person = (fname: string, lname: string) =>
    createUser(world.server.db, { fname, lname, email: `${fname.toLowerCase()}.${Date.now()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public' });
  const newcomer = await person('Nova', 'Newcomer');
  await startAs(page, world, { id: newcomer });
  await openFromMenu(page, 'My Friends');
  await expect(title(page)).toHaveText('My Friends');
  await expect(overlay(page)).toBeHidden();
  const line = page.locator('#myfriends_list > .person-empty');
  await expect(line).toHaveText(/^No friends yet\.\s+Search Friends$/);
  expect(await line.evaluateAll(textLayout)).toEqual({ lines: [1], split: [] });
  // One number for each of the four footer labels: a label that wraps turns its 1 into a 2, and a
  // broken word shows up in `split`.
  expect(await page.locator('section.page:not([hidden]) .ftr-tab span').evaluateAll(textLayout)).toEqual({ lines: [1, 1, 1, 1], split: [] });
  await page.screenshot({ path: `${screens}/friends-none-360.png` });
  await checkAccessibility(page);

  // Someone with a long name asks: the name wraps between its words.
  const asker = await person('Maximiliana', 'Featherstonehaugh');
  // Goes straight to the database while the newcomer's page is open, so the list shown does not
  // have it yet. Leaving for the friend search and coming back makes the page ask again.
  await sendFriendRequest(world.server.db, asker, newcomer);
  await page.locator('#myfriends_search').click();
  await expect(title(page)).toHaveText('Search Friends');
  await page.locator('section.page:not([hidden]) button.hdr-left').click();
  await expect(overlay(page)).toBeHidden();
  const request = page.locator('#myfriends_list > .person:has(.rq_acpt)');
  await expect(request.locator('.person-name')).toHaveText('Maximiliana Featherstonehaugh');
  await expect(line).toHaveCount(0);
  // Leaves the number of lines open, because the long name may wrap; only a break within a word
  // fails.
  expect(await request.locator('.person-name').evaluateAll(textLayout)).toMatchObject({ split: [] });
  await page.screenshot({ path: `${screens}/friends-long-name-360.png` });
  await checkAccessibility(page);
  await context.close();
});
