/*
 * Drives the detail screen of a Moxel in a browser, reached from the friends feed or straight
 * after publishing, and compares it with feed answers, database rows and decoded pictures. The
 * helpers are steps of one walk: the feed is paged to a record, its item opens the detail screen,
 * and voting, commenting, sharing, viewing images and reporting each start and end there. The
 * comment count read in the feed is handed on from step to step, so their order matters. Tests in
 * one worker share a world, so what one test votes, comments or reports is still there for the
 * next.
 */
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { createUser } from '../backend/src/db/users.js';
import { pickFromGallery } from './capture-steps.js';
import { startAs, startWithFeed, test, type FeedRecord, type World } from './demo-world.js';
import { expect } from './fixtures.js';
import { checkAccessibility, closeDialog, nextPublish, overlay, shownPage, title, tryAgainOffline } from './screen.js';

// One seeded world for the whole file.
test.describe.configure({ mode: 'default' });

const screens = 'test-results/screens';

/** Opens the friends feed and pages on until the record at `index` is shown; answers its item. */
async function showInFriendsFeed(page: Page, records: FeedRecord[], index: number) {
  await shownPage(page).locator('.ftr-tab[data-tab="friends-feed"]').click();
  await expect(title(page)).toHaveText('Friends Moxel');
  // A page of the feed holds seven items: 20 records show 7 at first, 3 records show 3. Waiting
  // for that count also makes sure the list is filled before paging starts.
  await expect(page.locator('#dashboard_list > .feed-item')).toHaveCount(Math.min(7, records.length));
  // One tap on "load more" per further page: index 6 needs none, index 7 needs one, index 14 needs
  // two (at 7 and at 14).
  for (let shown = 7; shown <= index; shown += 7) {
    await expect(overlay(page)).toBeHidden({ timeout: 5000 });
    await page.locator('#dashboard_list > .ldmr').click();
  }
  // Callers tap the returned item at once, so the overlay of the last load has to be gone first.
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  // The id is matched as an attribute because Moxel ids are digits, and a CSS `#` selector cannot
  // start with a digit.
  const item = page.locator(`#dashboard_list > .feed-item[id="${records[index]!.moxel_id}"]`);
  await item.scrollIntoViewIfNeeded();
  return item;
}

/** The thumb the user has not chosen on a detail screen, and its count's id. */
async function unchosenThumb(page: Page, moxelId: string) {
  const up = page.locator(`[id="vote1btn${moxelId}"]`);
  // The picture tells the vote: with `img/thumbup1.png` the up thumb is chosen, so the down thumb
  // and '0' are answered. Without any vote yet, the up thumb and '1' are. It is read once, without
  // waiting for a certain state, so the detail screen must have finished loading before this is
  // called.
  const chosenUp = (await up.getAttribute('src')) === 'img/thumbup1.png';
  return chosenUp
    ? { thumb: page.locator(`[id="vote2btn${moxelId}"]`), count: page.locator(`[id="thumbDW${moxelId}"]`), myVote: '0' }
    : { thumb: up, count: page.locator(`[id="thumbUP${moxelId}"]`), myVote: '1' };
}

/** A phone's share sheet that takes files, recording what it got. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the app is started. Each load also begins with a new, empty list.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedForTest: shared });
    Object.assign(navigator, {
      // Sharing without `files` gives undefined here, hence false: the sheet says it takes JPEG
      // files, not a bare link.
      canShare: (data: ShareData) => Boolean(data.files?.every((f) => f.type === 'image/jpeg')),
      share: async (data: ShareData) => {
        // A File does not survive the way from the page to the test, so its name, type and size
        // are noted as plain values. The share then resolves at once, as if the user had completed
        // it.
        shared.push({ title: data.title, text: data.text, url: data.url, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      },
    });
  });
}

/** From the feed item, the detail screen of the photo: its picture, description and thread. */
async function openPhoto(page: Page, item: Locator, moxel: FeedRecord, comments: number): Promise<void> {
  // Media are named by the owner's id directly followed by the Moxel's: user 3 and Moxel 41 give
  // `341`.
  const mediaName = `${moxel.user_id}${moxel.moxel_id}`;
  // The wait begins before the tap, since a quick answer could otherwise pass unseen. Awaiting it
  // also lets `commentOnce` take the next `get_comment.php` answer for its own.
  const thread = page.waitForResponse('**/MoxelApp/get_comment.php*');
  await item.locator('.feed-title').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await thread;
  await expect(overlay(page)).toBeHidden();
  const photo = page.locator('#global_img img');
  await expect(photo).toHaveAttribute('src', new RegExp(`/MoxelApp/image/${mediaName}\\.jpg\\?w=800$`));
  await expect(photo).toHaveAttribute('alt', moxel.moxel);
  // A picture that failed to load is `complete` as well, but with a natural width of 0, so the
  // width is what proves it was decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('#global_description')).toHaveText(moxel.description);
  // The thread must hold as many comments as the feed item announced.
  await expect(page.locator('#comment_list1 > .comment')).toHaveCount(comments);
  await page.screenshot({ path: `${screens}/details-photo.png` });
  await checkAccessibility(page);
}

/** A vote moves the count and stays here. */
async function voteOnce(page: Page, moxelId: string, userId: number): Promise<void> {
  const { thumb, count, myVote } = await unchosenThumb(page, moxelId);
  // Read before the tap, as the starting point. The thumb tapped is one the user has not chosen,
  // so its count has to rise by exactly one, say from 4 to 5.
  const before = Number(await count.textContent());
  const vote = page.waitForResponse('**/MoxelApp/voteadd.php*');
  await thumb.click();
  // The whole query is compared, order included: user 3 voting Moxel 41 up sends
  // `?first_id=41&user_id=3&my_vote=1`.
  expect(new URL((await vote).url()).search).toBe(`?first_id=${moxelId}&user_id=${userId}&my_vote=${myVote}`);
  await expect(count).toHaveText(String(before + 1));
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
}

/** A comment appears in the thread, after the `comments` there, once the server took it. */
async function commentOnce(page: Page, text: string, comments: number): Promise<void> {
  await page.locator('#commentbox1').fill(text);
  // This waits for the thread being fetched again, not for the comment being sent. The new comment
  // is looked for in the list only after that answer.
  const refetched = page.waitForResponse((r) => r.url().includes('get_comment.php'));
  await page.locator('#comment1').click();
  await refetched;
  await expect(page.locator('#comment_list1 > .comment')).toHaveCount(comments + 1);
  const mine = page.locator('#comment_list1 > .comment').last();
  // Playwright treats a line break as a space when it compares with a string. Tags in the text
  // must show as typed: had they become markup, they would be missing from the element's text.
  await expect(mine.locator('.comment-text')).toHaveText(text);
  await expect(page.locator('#commentbox1')).toHaveValue('');
  await page.locator('#cmtop').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${screens}/details-comment.png` });
}

/** The share sheet gets the share picture as a file. */
async function sharePicture(page: Page, moxel: FeedRecord): Promise<void> {
  const mediaName = `${moxel.user_id}${moxel.moxel_id}`;
  await page.locator('#sharemydt').click();
  await closeDialog(page, 'Share It!!!');
  // Polled, because the share may come a moment after the dialog is closed. `toEqual` skips
  // undefined fields, so leaving out `url` here means that no link was handed over with the file.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest)).toEqual([
    { title: moxel.moxel, text: moxel.description, files: [{ name: `${mediaName}.jpg`, type: 'image/jpeg', size: expect.any(Number) }] },
  ]);
  // The type on the shared file is just a label, so the picture is fetched and decoded to see that
  // its bytes are a JPEG.
  const picture = await page.request.get(`/MoxelApp/share/${mediaName}.jpg`);
  expect((await sharp(await picture.body()).metadata()).format).toBe('jpeg');
}

/** The image viewer, back by its arrow. */
async function viewImages(page: Page, mediaName: string): Promise<void> {
  await page.locator('#global_add_images').click();
  await expect(title(page)).toHaveText('Images');
  // Reading the list with `evaluateAll` does not wait for images, and `every` is true for an empty
  // list. Without a first visible image the checks below could pass on nothing.
  await expect(page.locator('#dynamic img').first()).toBeVisible({ timeout: 5000 });
  const shownImages = await page.locator('#dynamic img').evaluateAll((all) => all.map((img) => (img as HTMLImageElement).getAttribute('src')));
  // Extra images carry the Moxel's media name and a dash, such as `341-`, which tells them from
  // the main picture `341.jpg`.
  expect(shownImages.every((src) => src!.includes(`/MoxelApp/image/${mediaName}-`))).toBe(true);
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  // The images load on their own time, so this is asked again until each one has a width.
  await expect.poll(() => page.locator('#dynamic img').evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.screenshot({ path: `${screens}/image-viewer.png` });
  await checkAccessibility(page);
  // Looked at closely, so from the full-size originals, not the feed's phone-sized copies.
  const shown = page.locator('#dynamic img').first();
  // The `src` may be relative, so it is resolved against the page before it is compared and
  // fetched.
  const original = new URL(shownImages[0]!, page.url());
  // An empty query means no `?w=` size was asked for, and `currentSrc` is the address the browser
  // really loaded, whatever the `src` attribute says.
  expect([original.search, await shown.evaluate((img: HTMLImageElement) => img.currentSrc)]).toEqual(['', original.href]);
  // The file's own width is the measure: a scaled-down copy served at the same address would show
  // a smaller natural width.
  const originalWidth = (await sharp(await (await page.request.get(original.href)).body()).metadata()).width;
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(originalWidth);
  // The arrow leads back to the detail screen, while the device Back leaves the viewer for the
  // feed, as the next test shows. The steps that follow need the detail screen, so the arrow is
  // used.
  await shownPage(page).locator('.hdr-left').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(page)).toBeHidden();
}

/** The report screen: an empty report refused, a report taken; back by its arrow. */
async function reportOnce(page: Page, world: World, moxel: FeedRecord, userId: number): Promise<void> {
  await page.locator('#flag').click();
  await expect(title(page)).toHaveText('Report Abuse Content');
  await page.locator('#subreport').click();
  await closeDialog(page, 'Please Enter Some Text First');
  // Unless encoded, `&` and `#` would cut the text short in a query string. The database check
  // below shows that it arrived whole.
  await page.locator('#report_text').fill('Not mine & copied # reach me at ann@example.com');
  await page.screenshot({ path: `${screens}/report.png` });
  await checkAccessibility(page);
  await page.locator('#subreport').click();
  await closeDialog(page, 'Report submitted. Thank you!');
  await expect(page.locator('#report_text')).toHaveValue('');
  // The feed gives ids as strings and the table holds numbers, hence the conversions.
  const reports = await world.server.db.selectFrom('reports').select(['text', 'against_user_id']).where('moxel_id', '=', Number(moxel.moxel_id)).where('reporter_id', '=', userId).execute();
  // Exactly one row: the refused empty report stored nothing. This also requires that the user has
  // not reported this Moxel before.
  expect(reports).toEqual([{ text: 'Not mine & copied # reach me at ann@example.com', against_user_id: Number(moxel.user_id) }]);
  await shownPage(page).locator('.hdr-left').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(page)).toBeHidden();
}

test('a photo Moxel from the friends feed: vote, comment, share the picture, its images, a report, and Back to the feed each time', async ({ page, world }) => {
  // A long walk through several screens, each holding its overlay for a fixed time.
  test.slow();
  const ann = world.accounts[0]!;
  await recordShares(page);
  const records = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  const extras = await world.server.db.selectFrom('moxel_images').select('moxel_id').execute();
  // As strings, to match the feed's ids: a set holding the number 41 would not find '41'.
  const withImages = new Set(extras.map((e) => String(e.moxel_id)));
  const index = records.findIndex((r) => r.type === 'image' && withImages.has(r.moxel_id));
  // `findIndex` answers -1 when the seed has no fitting record. Stopping here names that cause,
  // instead of a later failure on an undefined Moxel.
  expect(index).toBeGreaterThanOrEqual(0);
  const moxel = records[index]!;

  const item = await showInFriendsFeed(page, records, index);
  // The label reads like "3 comments", and its first word is the number. It is taken before
  // anything is added, as the base for the checks on both screens.
  const countBefore = Number(await item.locator('.feed-comment-count').textContent().then((t) => t!.split(' ')[0]));
  await openPhoto(page, item, moxel, countBefore);
  await voteOnce(page, moxel.moxel_id, ann.id);
  // The `&`, `+`, `#`, line break and tags are each changed or lost if the text is not encoded
  // when sent or escaped when shown.
  const text = `Lovely & bright + #${crypto.randomInt(1000)}\n<b>second</b> line`;
  await commentOnce(page, text, countBefore);
  await sharePicture(page, moxel);
  await viewImages(page, `${moxel.user_id}${moxel.moxel_id}`);
  await reportOnce(page, world, moxel, ann.id);

  // Back: the friends feed, where the item shows the new comment and its count at once.
  await page.goBack();
  await expect(title(page)).toHaveText('Friends Moxel');
  // The helper taps the tab and expects the first page again, so the item is paged to and looked
  // up anew.
  const again = await showInFriendsFeed(page, records, index);
  // The plural is expected for any number: from 0 comments the label becomes "1 comments".
  await expect(again.locator('.feed-comment-count')).toHaveText(`${countBefore + 1} comments`);
  // The newest comment stands last. Just its first line is compared, up to the line break.
  await expect(again.locator('.feed-comment-text').last()).toContainText(text.split('\n')[0]!);
});

test('the device Back in the image viewer goes straight to the feed; the next Moxel\'s Back too', async ({ page, world }) => {
  const zack = world.accounts[1]!;
  const records = await startWithFeed(page, world, zack, 'getfirstBYFr.php');
  await (await showInFriendsFeed(page, records, 0)).locator('.feed-title').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(page.locator('#votediv .vote-control')).toBeVisible();
  await page.locator('#global_add_images').click();
  await expect(title(page)).toHaveText('Images');
  await page.goBack();
  await expect(title(page)).toHaveText('Friends Moxel');
  await expect(overlay(page)).toBeHidden({ timeout: 5000 });
  // The list is still on its first page, so the second record can be tapped without opening the
  // feed again.
  await page.locator(`#dashboard_list > .feed-item[id="${records[1]!.moxel_id}"] .feed-title`).click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(page)).toBeHidden();
  await shownPage(page).locator('.hdr-left').click();
  await expect(title(page)).toHaveText('Friends Moxel');
});

test('a video Moxel plays on the screen, opens in the in-app player, which Back closes; its share is the link', async ({ page, world }) => {
  // A long walk through several screens, each holding its overlay for a fixed time.
  test.slow();
  const ann = world.accounts[0]!;
  const records = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  // Whatever is not an image counts as a video here.
  const index = records.findIndex((r) => r.type !== 'image');
  expect(index).toBeGreaterThanOrEqual(0);
  const moxel = records[index]!;
  const mediaName = `${moxel.user_id}${moxel.moxel_id}`;
  await (await showInFriendsFeed(page, records, index)).locator('.feed-title').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(page)).toBeHidden();

  const player = page.locator('#global_img video');
  // The still picture lies beside the video under the same name and is asked for 1200 wide, while
  // the video itself is requested without a size.
  await expect(player).toHaveAttribute('poster', new RegExp(`/MoxelApp/video/${mediaName}\\.jpg\\?w=1200$`));
  await expect(player).toHaveAttribute('src', new RegExp(`/MoxelApp/video/${mediaName}\\.mp4$`));
  await expect(player).toHaveAttribute('aria-label', moxel.moxel);
  // Browsers may refuse to start a video with sound when no user asked for it, so it is muted
  // first. Returning the promise of `play()` makes a refusal fail the test.
  await player.evaluate((video: HTMLVideoElement) => {
    video.muted = true;
    return video.play();
  });
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
  await page.screenshot({ path: `${screens}/details-video.png` });
  await checkAccessibility(page);

  // Without a share API the app's own sheet offers the link.
  await page.evaluate(() => Object.assign(navigator, { share: undefined }));
  await page.locator('#sharemydt').click();
  const sheet = page.locator('dialog.web-share');
  await expect(sheet.locator('.web-share-subject')).toHaveText(moxel.moxel);
  await expect(sheet.locator('.web-share-address')).toHaveValue(new RegExp(`/MoxelApp/video/${mediaName}\\.mp4$`));
  await expect(sheet.getByRole('link', { name: 'Download' })).toHaveCount(0);
  await page.screenshot({ path: `${screens}/details-share-sheet.png` });
  await checkAccessibility(page, 'dialog.web-share');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);

  // A tap on the player opens the in-app player page; Back closes it and stays here.
  await player.click();
  const layer = page.locator('dialog.web-browser');
  await expect(layer).toBeVisible();
  const frame = layer.locator('iframe');
  await expect(frame).toHaveAttribute('src', new RegExp(`openfile\\.php\\?url=${encodeURIComponent(`${world.server.url}/MoxelApp/video/${mediaName}.mp4`).replace(/[.?]/g, '\\$&')}&type=video$`));
  const inner = page.frameLocator('dialog.web-browser iframe').locator('video');
  // The attribute is read as written, relative to the player page, not as a resolved address.
  await expect(inner).toHaveAttribute('src', `video/${mediaName}.mp4`);
  await inner.evaluate((video: HTMLVideoElement) => {
    video.muted = true;
    return video.play();
  });
  await expect.poll(() => inner.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
  await page.screenshot({ path: `${screens}/in-app-player.png` });
  await checkAccessibility(page, 'dialog.web-browser');
  // The open player takes up one step of the history: the first Back removes it and keeps the
  // detail screen, the second leaves for the feed.
  await page.goBack();
  await expect(layer).toHaveCount(0);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await page.goBack();
  await expect(title(page)).toHaveText('Friends Moxel');
});

/** A new user of the world, signed in, on the compose screen with a photo of one colour picked as `file`. */
async function composeAsNewUser(page: Page, world: World, [fname, lname]: [string, string], file: string, background: string): Promise<number> {
  // The world outlives a single test, so a random part keeps the address unique. No password is
  // needed, since `startAs` signs in by the id alone.
  const userId = await createUser(world.server.db, {
    fname, lname, email: `${fname.toLowerCase()}.${crypto.randomUUID()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public',
  });
  await startAs(page, world, { id: userId });
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background } }).jpeg().toBuffer();
  await pickFromGallery(page, photo, { name: file, mimeType: 'image/jpeg' });
  return userId;
}

test('right after publishing a photo, Back leads to the folders screen', async ({ page, world }) => {
  const userId = await composeAsNewUser(page, world, ['Pia', 'New'], 'garden.jpg', '#2e9d6a');
  await page.locator('#title').fill('Garden in June');
  // Listening starts before the tap on save, so the upload's answer cannot be missed.
  const uploaded = nextPublish(page);
  await page.locator('#save').click();
  const moxelId = (await uploaded).answer;
  // Success is answered as a bare id. An error message would fail here rather than end up in the
  // picture's address below.
  expect(moxelId).toMatch(/^\d+$/);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  // The screen capitalises each word: "in" was typed, "In" is shown.
  await expect(page.locator('#global_title')).toHaveText('Garden In June');
  await expect(page.locator('#global_img img')).toHaveAttribute('src', new RegExp(`/MoxelApp/image/${userId}${moxelId}\\.jpg\\?w=800$`));
  await expect(overlay(page)).toBeHidden();
  await page.screenshot({ path: `${screens}/details-published.png` });
  await page.goBack();
  await expect(title(page)).toHaveText('My Moxel Folders');
});

test('a comment of 2000 characters of a non-Latin script goes through the query string of a real request', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  const [first] = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  // Three characters 667 times make 2001, cut to 2000. Each takes three bytes in UTF-8 and nine
  // characters once percent-encoded, so the query carries about 18,000 characters.
  const text = '日本語'.repeat(667).slice(0, 2000);
  // `page.request` shares the browser's cookies, so this goes out as the signed-in user, without
  // the app's own code in between.
  const reply = await page.request.post(`/MoxelApp/create_comment.php?user_id=${ann.id}&moxel_id=${first!.moxel_id}&comment=${encodeURIComponent(text)}`);
  expect([reply.status(), await reply.text()]).toEqual([200, 'success']);
});

test('offline, a Moxel says it could not be loaded, with "Try Again"; back online it loads by itself', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  const records = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  const item = await showInFriendsFeed(page, records, 0);
  // The network goes only now, because opening the feed and paging through it needs answers from
  // the server.
  await page.context().setOffline(true);
  await item.locator('.feed-title').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  const note = shownPage(page).locator('[role="alert"]');
  await expect(note).toContainText('The Moxel could not be loaded. Check your connection and try again.');
  await expect(note.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  await page.screenshot({ path: `${screens}/details-offline.png` });
  await checkAccessibility(page);

  // "Try Again" while still offline says so again.
  await tryAgainOffline(page, note, 'global_details.php', 'The Moxel could not be loaded.');
  // Case is ignored because the detail screen capitalises the words of a title, while the feed's
  // record keeps them as stored.
  await expect(page.locator('#global_title')).toHaveText(records[0]!.moxel, { ignoreCase: true });
  await expect(page.locator('#global_description')).toHaveText(records[0]!.description);
  await expect(note).toHaveCount(0);
  await expect(overlay(page)).toBeHidden();
  await page.goBack();
  await expect(title(page)).toHaveText('Friends Moxel');
});

test('a detail answer that fails: "Try Again" shows the Moxel', async ({ page, world }) => {
  const ann = world.accounts[0]!;
  const records = await startWithFeed(page, world, ann, 'getfirstBYFr.php');
  const item = await showInFriendsFeed(page, records, 1);
  // Only the detail request is answered with an error. The browser stays online, so no return of
  // the network can trigger a reload.
  await page.route('**/MoxelApp/global_details.php*', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await item.locator('.feed-title').click();
  const note = shownPage(page).locator('[role="alert"]');
  await expect(note).toContainText('The Moxel could not be loaded. Check your connection and try again.');
  // Lifted before "Try Again" is tapped, or the second request would get the 503 as well.
  await page.unroute('**/MoxelApp/global_details.php*');
  await expect(overlay(page)).toBeHidden();
  await note.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.locator('#global_description')).toHaveText(records[1]!.description);
  await expect(note).toHaveCount(0);
});

test('the network drops right after a photo is published: the detail screen says so, and shows the new Moxel once the network is back', async ({ page, world }) => {
  const userId = await composeAsNewUser(page, world, ['Ola', 'Dropped'], 'harbour.jpg', '#9d2e6a');
  await page.locator('#title').fill('Harbour at noon');
  // The upload's answer (the new Moxel's id) reaches the phone, then the network is gone.
  await page.route(/\/MoxelApp\/upload_/, async (route) => {
    const response = await route.fetch();
    // Only an answer made of digits means the photo was stored. The network is cut before that
    // answer is passed on, so the app's request for the new Moxel already finds it gone.
    if (/^\d+$/.test(await response.text())) await page.context().setOffline(true);
    await route.fulfill({ response });
  });
  await page.locator('#save').click();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  const note = shownPage(page).locator('[role="alert"]');
  await expect(note).toContainText('The Moxel could not be loaded. Check your connection and try again.');
  // Nothing is tapped after this: the screen has to notice by itself that the network is back.
  await page.context().setOffline(false);
  await expect(page.locator('#global_title')).toHaveText('Harbour At Noon');
  await expect(page.locator('#global_img img')).toHaveAttribute('src', new RegExp(`/MoxelApp/image/${userId}\\d+\\.jpg\\?w=800$`));
  await expect(note).toHaveCount(0);
  await page.goBack();
  await expect(title(page)).toHaveText('My Moxel Folders');
});
