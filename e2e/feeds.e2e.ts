/*
 * Drives the friends feed, the public feed and the Moxel search in a browser and compares what the
 * page shows with what the backend answers. A test signs in as one of the seeded accounts, takes
 * the expected records through `startWithFeed` or `feedAnswer`, then opens a screen and checks
 * titles, ids and order against them. The tests share one database, so a vote written by one is
 * still there for those after it. Waiting for the overlay to disappear is how they tell that a
 * load has ended.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { feedAnswer, startAs, startWithFeed, test, type FeedRecord } from './demo-world.js';
import { expect } from './fixtures.js';
import { checkAccessibility, openFromMenu, overlay, shownPage, title, tryAgainOffline } from './screen.js';

// One seeded world for the whole file.
test.describe.configure({ mode: 'default' });

/**
 * Looks for the tab inside the shown page, because Playwright refuses to click a locator that
 * matches several elements. It returns right after the click, so the caller has to wait for the
 * new screen itself.
 */
async function openTab(page: Page, tab: 'friends-feed' | 'public-feed'): Promise<void> {
  await shownPage(page).locator(`.ftr-tab[data-tab="${tab}"]`).click();
}

test('the friends feed shows seven items and the load-more entry; its tap adds the next page; an item opens its Moxel', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  const records = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  // Two pages of seven use up 14 records; a fifteenth is needed for the load-more entry to be
  // still there after the second page.
  expect(records.length).toBeGreaterThan(14);

  await openTab(page, 'friends-feed');
  await expect(title(page)).toHaveText('Friends Moxel');
  await expect(overlay(page)).toContainText('Loading...');
  const items = page.locator('#dashboard_list > .feed-item');
  await expect(items).toHaveCount(7);
  // The ids are compared as an ordered list, so a duplicate or a swapped pair fails here even
  // though the count of seven is right.
  expect(await items.evaluateAll((all) => all.map((item) => item.id))).toEqual(records.slice(0, 7).map((r) => r.moxel_id));
  await expect(page.locator('#dashboard_list > .ldmr')).toHaveText(/Click Here\s*For More/);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });

  // The first item as its record says, with its photo served from the media address.
  const [first] = records as [FeedRecord];
  const item = items.first();
  await expect(item.locator('.feed-title')).toHaveText(first.moxel);
  await expect(item.locator('.feed-owner-name')).toHaveText(`${first.fname} ${first.lname}`);
  const media = item.locator('.feed-media');
  if (first.type === 'image') {
    // The `src` attribute names the 800-pixel copy, while the browser's own pick is read below
    // from `currentSrc`. 396 × 2.625 is about 1040 device pixels, which 800 does not cover and
    // 1200 does.
    await expect(media).toHaveAttribute('src', new RegExp(`/MoxelApp/image/${first.user_id}${first.moxel_id}\\.jpg\\?w=800$`));
    // `naturalWidth` stays 0 until the picture has loaded, so polling it waits for the photo and
    // fails if the address serves no usable image.
    await expect.poll(() => media.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The browser took the phone-sized copy that covers a Pixel 7's 396 × 2.625 device pixels.
    const chosen = await media.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(chosen).toMatch(/\.jpg\?w=1200$/);
    // Format and width are read from the bytes themselves, not from the address. The width is an
    // upper limit: a copy 1000 pixels wide would pass as well.
    const copy = await sharp(await (await page.request.get(chosen)).body()).metadata();
    expect([copy.format, copy.width! <= 1200]).toEqual(['jpeg', true]);
  }
  await page.screenshot({ path: 'test-results/shots/feeds-friends.png' });

  await page.locator('#dashboard_list > .ldmr').click();
  await expect(overlay(page)).toBeVisible();
  await expect(items).toHaveCount(14);
  // The new page must be appended, not put in place of the old one: positions 0 to 6 still hold
  // the first seven records and 7 to 13 the next seven.
  expect(await items.evaluateAll((all) => all.map((item) => item.id))).toEqual(records.slice(0, 14).map((r) => r.moxel_id));
  await expect(page.locator('#dashboard_list > .ldmr')).toHaveCount(records.length > 14 ? 1 : 0);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  // Index 8 is the ninth item, so it came with the second page; tapping it shows that items added
  // later open their Moxel too.
  await items.nth(8).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/shots/feeds-friends-more.png' });

  await items.nth(8).locator('.feed-title').click();
  await expect(page.locator('#globaldetails')).toBeVisible();
});

test('moving a vote from down to up changes both counts, stays on the feed and survives a reload', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  await startAs(page, world, ann);
  const [target] = (await feedAnswer(page, 'getfirstBYFr.php', ann.id)) as [FeedRecord];
  const moxelId = Number(target.moxel_id);
  // Deleting first and then inserting leaves exactly one vote of this account on this Moxel,
  // whatever was there before. The value 0 is the down vote, which the `thumbdown1.png` picture
  // confirms once the feed is open.
  await world.server.db.deleteFrom('votes').where('user_id', '=', ann.id).where('moxel_id', '=', moxelId).execute();
  await world.server.db.insertInto('votes').values({ user_id: ann.id, moxel_id: moxelId, vote: 0, created_at: new Date().toISOString() }).execute();

  // Reads the page anew at each call, so the state before the vote, after it and after the reload
  // can be compared as whole objects.
  const counts = async () => ({
    up: Number(await page.locator(`#thumbUP${moxelId}`).textContent()),
    down: Number(await page.locator(`#thumbDW${moxelId}`).textContent()),
    upPicture: await page.locator(`#vote1btn${moxelId}`).getAttribute('src'),
    downPicture: await page.locator(`#vote2btn${moxelId}`).getAttribute('src'),
  });
  await openTab(page, 'friends-feed');
  await expect(page.locator(`#vote2btn${moxelId}`)).toHaveAttribute('src', 'img/thumbdown1.png');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  const before = await counts();
  // The vote inserted above is itself part of the count, so it is at least 1 and can drop by one
  // without going negative.
  expect(before.down).toBeGreaterThan(0);

  // The wait is set up before the click; started afterwards, it could miss an answer that arrives
  // quickly.
  const vote = page.waitForResponse((r) => r.url().includes('/MoxelApp/voteadd.php'));
  await page.locator(`#vote1btn${moxelId}`).click();
  const sent = await vote;
  expect(new URL(sent.url()).search).toBe(`?first_id=${moxelId}&user_id=${ann.id}&my_vote=1`);
  expect([sent.request().method(), sent.status()]).toEqual(['POST', 200]);
  // The vote moves from one side to the other, so the sum stays the same: 3 up and 2 down become 4
  // up and 1 down.
  const after = { up: before.up + 1, down: before.down - 1, upPicture: 'img/thumbup1.png', downPicture: 'img/thumbdown.png' };
  expect(await counts()).toEqual(after);
  await expect(title(page)).toHaveText('Friends Moxel');
  await page.locator(`.feed-item[id="${moxelId}"]`).screenshot({ path: 'test-results/shots/feeds-item-voted.png' });

  // The reload discards what the page had changed by itself, so the same counts and pictures
  // afterwards have to come from the stored vote.
  await page.reload();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
  await openTab(page, 'friends-feed');
  await expect(page.locator(`#vote1btn${moxelId}`)).toHaveAttribute('src', 'img/thumbup1.png');
  expect(await counts()).toEqual(after);
});

test('the friends feed of someone without friends offers the friend search', async ({ page, world }) => {
  const lonely = world.accounts.at(-1)!;
  // Checks the precondition first: if the last account had friends, the test would stop here
  // instead of at a missing link.
  expect(lonely.friends).toBe(0);
  await startAs(page, world, lonely);
  await openTab(page, 'friends-feed');
  const link = page.locator('#nofriends');
  await expect(link).toHaveText('You have no friends yet! or Your Friend have not posted yet! Click here to search for friends!');
  await expect(page.locator('#dashboard_list')).toBeHidden();
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await page.screenshot({ path: 'test-results/shots/feeds-nofriends.png' });
  await link.click();
  await expect(title(page)).toHaveText('Search Friends');
});

test('the public feed shows everyone\'s public Moxels seven at a time, videos with their posters', async ({ page, world }) => {
  const zack = world.accounts[1]!;
  const records = await startWithFeed(page, world, zack, 'dashboard.php');
  await openTab(page, 'public-feed');
  await expect(title(page)).toHaveText('Public Moxel');
  const items = page.locator('#dashboard1_list > .feed-item');
  await expect(items).toHaveCount(7);
  expect(await items.evaluateAll((all) => all.map((item) => item.id))).toEqual(records.slice(0, 7).map((r) => r.moxel_id));
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await page.screenshot({ path: 'test-results/shots/feeds-public.png' });

  // Page on until a video shows up, then check its poster and film are served.
  const video = page.locator('#dashboard1_list video').first();
  // Stops at the first video or when no load-more entry is left. `video` is a locator and is
  // looked up again at each count, so it finds a video that a later page brought in. If the feed
  // holds none, the scroll below fails.
  while ((await video.count()) === 0 && (await page.locator('#dashboard1_list > .ldmr').count()) > 0) {
    await page.locator('#dashboard1_list > .ldmr').click();
    await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  }
  await video.scrollIntoViewIfNeeded();
  await expect(video).toHaveAttribute('preload', 'metadata');
  const poster = (await video.getAttribute('poster')) as string;
  const film = (await video.locator('source').getAttribute('src')) as string;
  await expect(video.locator('source')).toHaveAttribute('type', 'video/mp4');
  // The address is passed as the message of `expect`, so a failure tells whether the poster or the
  // film was not served.
  for (const address of [poster, film]) expect((await page.request.get(address)).status(), address).toBe(200);
  await page.screenshot({ path: 'test-results/shots/feeds-public-video.png' });
});

test('search finds a Moxel; an unknown word says "No data found" and gives the form back; the back arrow returns to the form, then leaves', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  await startAs(page, world, ann);
  // The keyword comes from a record the backend really lists, so the later search has at least one
  // known Moxel to find.
  const [wanted] = (await feedAnswer(page, 'dashboard.php', ann.id)) as [FeedRecord];
  await openFromMenu(page, 'Search Moxel');
  await expect(title(page)).toHaveText('Search Moxels');
  const form = page.locator('#searchdiv');
  const keyword = page.locator('#srchkw');
  const results = page.locator('#dashboard_list_hist');
  await expect(form).toContainText('Type Keyword to Search Your Moxel:');
  await expect(keyword).toHaveAttribute('placeholder', 'Search....');
  await page.screenshot({ path: 'test-results/shots/feeds-search-form.png' });

  await page.locator('#srchbt').click();
  await expect(page.locator('dialog.web-dialog')).toContainText('Please Enter Keyword!!');
  await page.locator('dialog.web-dialog button').first().click();

  await keyword.fill('no such thing anywhere');
  await page.locator('#srchbt').click();
  const dialog = page.locator('dialog.web-dialog');
  await expect(dialog).toContainText('No data found');
  await page.screenshot({ path: 'test-results/shots/feeds-search-nodata.png' });
  await dialog.locator('button').first().click();
  await expect(form).toBeVisible();
  // After a search without results the typed words stay in the field, unlike after the back arrow,
  // which empties it further down.
  await expect(keyword).toHaveValue('no such thing anywhere');
  await expect(results).toBeHidden();

  await keyword.fill(wanted.moxel);
  await page.locator('#srchbt').click();
  await expect(form).toBeHidden();
  await expect(results.locator(`.feed-item[id="${wanted.moxel_id}"]`)).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  await expect(results.locator('.ldmr')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/feeds-search-results.png' });

  // The first tap only closes the results and resets the form, with the title unchanged; the
  // second, from the form, leaves the screen.
  await page.locator('#srchback').click();
  await expect(form).toBeVisible();
  await expect(keyword).toHaveValue('');
  await expect(results).toBeHidden();
  // A hidden list could still hold its items, so the count checks that they were removed and
  // cannot turn up in the next search.
  await expect(results.locator('.feed-item')).toHaveCount(0);
  await expect(title(page)).toHaveText('Search Moxels');

  await page.locator('#srchback').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
});

test('offline, the public feed says it could not be loaded, and "Try Again" asks again; back online it loads by itself', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  // The records are taken while still online, because their number is needed at the end to know
  // how many items to expect.
  const records = await startWithFeed(page, world, ann, 'dashboard.php');
  await page.context().setOffline(true);
  await openTab(page, 'public-feed');
  await expect(title(page)).toHaveText('Public Moxel');
  const note = shownPage(page).locator('.list-note');
  await expect(note).toContainText('The Moxels could not be loaded. Check your connection and try again.');
  await expect(page.locator('#dashboard1_list > .feed-item')).toHaveCount(0);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  await page.screenshot({ path: 'test-results/shots/feeds-offline.png' });
  await checkAccessibility(page);

  // No line here ends the offline state, so the items expected next depend on this helper having
  // gone back online.
  await tryAgainOffline(page, note, 'dashboard.php', 'The Moxels could not be loaded.');
  // A page holds seven items at most: 20 records give 7 items, 5 records give 5.
  await expect(page.locator('#dashboard1_list > .feed-item')).toHaveCount(Math.min(7, records.length));
  await expect(note).toHaveCount(0);
});
