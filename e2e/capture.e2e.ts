/*
 * Takes photos and videos from the picker or the camera to the compose screen and, where they are
 * saved, on to the details page or the public feed. Each test signs in a new user with `start`, so
 * its folders and typed input begin empty. A test that saves calls `nextPublish` before pressing
 * "Save" and awaits it afterwards for the id of the new Moxel, which then identifies its files in
 * the feed. Touching the description makes the next "Save" only end the typing, so the number of
 * clicks in each test matters.
 */
import type { Locator, Page } from '@playwright/test';
import { noisyPhoto, pickFromGallery, start } from './capture-steps.js';
import { expect, test } from './fixtures.js';
import { checkAccessibility, closeDialog, nextPublish, overlay, shownPage, title } from './screen.js';

const screens = 'test-results/screens';
/**
 * Matches an open camera only, so a count of zero means that it has closed.
 */
const cameraLayer = (page: Page) => page.locator('dialog.web-camera[open]');

/** The feed item of the Moxel with this title in the public feed. */
async function inPublicFeed(page: Page, moxelTitle: string): Promise<Locator> {
  // The text filter matches part of an item's text and ignores case, so each title used here has
  // to be distinctive. Requiring exactly one item also catches a Moxel listed twice.
  await shownPage(page).locator('.ftr-tab[data-tab="public-feed"]').click();
  await expect(title(page)).toHaveText('Public Moxel');
  const item = page.locator('#dashboard1_list > .feed-item').filter({ hasText: moxelTitle });
  await expect(item).toHaveCount(1);
  return item;
}

/** The photo pop-up: its three choices, a quarter down the screen and centred; "Cancel" closes it. */
async function cancelPhotoPopup(page: Page): Promise<void> {
  await shownPage(page).locator('#capturepic').click();
  const popup = page.locator('#popup2');
  await expect(popup).toBeVisible();
  // Given a list, the check wants exactly these buttons in this order.
  await expect(popup.getByRole('button')).toHaveText(['From Camera', 'From Gallery', 'Cancel']);
  const box = await popup.boundingBox();
  const viewport = page.viewportSize()!;
  // With 0 digits `toBeCloseTo` allows a difference below half a pixel. In a viewport 800 high the
  // pop-up has to start at 200, give or take that much.
  expect(box?.y).toBeCloseTo(viewport.height / 4, 0);
  expect(box?.height).toBeCloseTo(250, 0);
  // The left edge plus half the width is the centre: a box at 30 that is 300 wide has its centre
  // at 180, right for a viewport of 360.
  expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(viewport.width / 2, 0);
  await page.screenshot({ path: `${screens}/capture-popup-photo.png` });
  await checkAccessibility(page, '#popup2');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await expect(popup).toBeHidden();
}

test('a photo from the gallery: composed, saved with its upload progress shown, and found in the public feed with its picture', async ({ page, server }) => {
  await start(page, server);
  await page.screenshot({ path: `${screens}/capture-screen.png` });
  await checkAccessibility(page);

  await cancelPhotoPopup(page);

  // Noise compresses badly, so this photo makes a large upload, which the progress check further
  // down depends on.
  await pickFromGallery(page, await noisyPhoto(2400, 1800));
  const photo = page.locator('#contentimg');
  await expect(photo).toHaveAttribute('src', /^blob:/);
  // A gallery photo keeps its full size on the compose screen, unlike a camera photo, which is
  // fitted within 400 × 600.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2400, 1800]);
  const folders = page.locator('#my_folder option');
  // A new user has this one folder. It is shown as "My Moxels", but the upload sends its stored
  // name, "Default".
  await expect(folders).toHaveText(['My Moxels']);
  await page.screenshot({ path: `${screens}/compose-photo.png` });
  await checkAccessibility(page);

  await page.locator('#title').fill('Harbour at dusk & more');
  await page.locator('#desc2').fill('Boats = 3 + gulls # ünïcode');
  // A slow uplink, so the upload's progress can be seen.
  const cdp = await page.context().newCDPSession(page);
  // The limit is in bytes per second, so about 400 KB pass each second and a photo of a few
  // megabytes takes several seconds. The value -1 leaves the download unlimited.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 400 * 1024 });
  const uploaded = nextPublish(page);
  // The description was touched, so the first "Save" only ends the typing.
  await page.locator('#save').click();
  // No overlay after the first click shows that no upload has begun.
  await expect(overlay(page)).toBeHidden();
  await page.locator('#save').click();
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page).locator('.loading-text')).toHaveText('Uploading...');
  // The pattern takes 1% to 99% and neither 0% nor 100%, so it matches only while the upload is
  // really under way.
  await expect(overlay(page).locator('.loading-percent')).toHaveText(/^[1-9]\d?%$/, { timeout: 20_000 });
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  await page.screenshot({ path: `${screens}/compose-uploading.png` });
  const { answer: moxelId, query: sent } = await uploaded;
  // The limit would otherwise stay on for the rest of the test.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  expect(moxelId).toMatch(/^\d+$/);
  // Unescaped, "&" would split the title, "+" would come back as a space and "#" would cut the
  // query short, so getting these texts back whole shows that they were encoded.
  expect([sent?.get('moxel'), sent?.get('description'), sent?.get('privacy'), sent?.get('myfolder')]).toEqual([
    'Harbour at dusk & more',
    'Boats = 3 + gulls # ünïcode',
    'public',
    'Default',
  ]);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');
  await expect(overlay(page)).toBeHidden();

  const item = await inPublicFeed(page, 'Harbour at dusk & more');
  const picture = item.locator('img.feed-media');
  await picture.scrollIntoViewIfNeeded();
  // A picture that failed to load also counts as complete but has a natural width of 0, so both
  // are looked at.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // The file name is the user id followed directly by the Moxel id: user 12 and Moxel 345 give
  // "12345.jpg". The `\d+` stands for the user id, which this test does not know.
  await expect(picture).toHaveAttribute('src', new RegExp(`image/\\d+${moxelId}\\.jpg\\?w=800$`));
});

test('a photo from the live camera: shutter, then "Use photo", fitted within 400 × 600 on the compose screen', async ({ page, server }) => {
  await start(page, server);
  const layer = cameraLayer(page);
  // The phone's Back closes the camera and only the camera.
  await shownPage(page).locator('#capturepic').click();
  await page.locator('#popup2 #camerapic').click();
  await expect(layer).toBeVisible();
  // The camera has to use up this step back itself. Without a history entry of its own, the step
  // would leave the capture screen.
  await page.goBack();
  await expect(layer).toHaveCount(0);
  await expect(page.locator('#popup2')).toBeHidden();
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  await shownPage(page).locator('#capturepic').click();
  await page.locator('#popup2 #camerapic').click();
  await expect(layer).toBeVisible();
  // The three buttons carry no text, so the tests find them by their accessible names, such as
  // "Take photo".
  await expect(layer.getByRole('button')).toHaveText(['', '', '']);
  // `videoWidth` stays 0 until the stream has delivered its format, so the shutter is not pressed
  // before there is a picture.
  await expect.poll(() => layer.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${screens}/camera-view-photo.png` });
  await checkAccessibility(page, 'dialog.web-camera');
  await layer.getByRole('button', { name: 'Take photo' }).click();
  await expect(layer.getByRole('button')).toHaveText(['Retake', 'Use photo']);
  await page.screenshot({ path: `${screens}/camera-view-review.png` });
  await layer.getByRole('button', { name: 'Use photo' }).click();
  await expect(layer).toHaveCount(0);
  await expect(title(page)).toHaveText('Preview Your Moxel');
  // The natural size is reliable only once the picture is decoded. The comma expression awaits
  // that and then returns the two numbers.
  const size = await page
    .locator('#contentimg')
    .evaluate(async (img: HTMLImageElement) => (await img.decode(), [img.naturalWidth, img.naturalHeight]));
  expect(Math.max(...size)).toBeGreaterThan(0);
  // Within both limits and touching at least one, which means scaled as large as the box allows. A
  // 640 × 480 frame becomes 400 × 300 and passes by its width.
  expect(size[0]! <= 400 && size[1]! <= 600 && (size[0] === 400 || size[1] === 600)).toBe(true);
  // The camera took its history entry along: the next Back is the app's again.
  await page.goBack();
  await expect(title(page)).toHaveText('Title Of Your Moxel');
});

test('a video recorded with the fake camera: saved, then playing in the public feed with its poster', async ({ page, server }) => {
  // Recording, uploading and playing back take real time, and the wait for the upload alone is
  // given 90 seconds.
  test.setTimeout(120_000);
  await start(page, server);
  await shownPage(page).locator('#capturevideo').click();
  await expect(page.locator('#popup1')).toBeVisible();
  await page.screenshot({ path: `${screens}/capture-popup-video.png` });
  await checkAccessibility(page, '#popup1');
  await page.locator('#popup1 #camera').click();

  const layer = cameraLayer(page);
  await expect(layer.getByRole('button', { name: 'Start recording' })).toBeVisible();
  await expect.poll(() => layer.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${screens}/camera-view-video.png` });
  await checkAccessibility(page, 'dialog.web-camera');
  await layer.getByRole('button', { name: 'Start recording' }).click();
  // Waiting for the timer to reach three seconds gives the recording the length that the playback
  // check relies on.
  await expect(layer.getByRole('timer')).toHaveText('0:03', { timeout: 10_000 });
  await page.screenshot({ path: `${screens}/camera-view-recording.png` });
  await layer.getByRole('button', { name: 'Stop recording' }).click();
  await expect(layer).toHaveCount(0);

  await expect(title(page)).toHaveText('Preview Your Moxel');
  const preview = page.locator('#content video');
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect(preview).toHaveAttribute('poster', 'img/thumbnail.png');
  // A ready state of 1 means that the metadata is loaded, so the browser can read the recording as
  // a video.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  await page.screenshot({ path: `${screens}/compose-video.png` });
  await checkAccessibility(page);

  await page.locator('#title').fill('Three seconds of test card');
  const uploaded = nextPublish(page, 90_000);
  // The description was not touched, so here the first click saves.
  await page.locator('#save1').click();
  await expect(overlay(page).locator('.loading-text')).toHaveText('Uploading...');
  const moxelId = (await uploaded).answer;
  expect(moxelId).toMatch(/^\d+$/);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'global_details');

  const item = await inPublicFeed(page, 'Three seconds of test card');
  const video = item.locator('video');
  await video.scrollIntoViewIfNeeded();
  await expect(video).toHaveAttribute('poster', new RegExp(`video/\\d+${moxelId}\\.jpg\\?w=1200$`));
  // The address is fetched directly because a `poster` attribute alone does not show that a
  // picture exists behind it.
  const poster = await page.request.get(await video.getAttribute('poster').then((p) => p ?? ''));
  expect([poster.ok(), poster.headers()['content-type']]).toEqual([true, 'image/jpeg']);
  const played = await video.evaluate(async (v: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound without a user gesture; muted playback is
    // allowed.
    v.muted = true;
    await v.play();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { time: v.currentTime, duration: v.duration, error: v.error?.code ?? null };
  });
  expect(played.error).toBeNull();
  // Playback gets 1.5 seconds but needs to advance only 0.5, which leaves a second for a slow
  // start.
  expect(played.time).toBeGreaterThan(0.5);
  expect(played.duration).toBeGreaterThan(2);
});

test('an empty title and a 401-character description give their messages and keep all input', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, await noisyPhoto(300, 200));
  const description = `${'x'.repeat(400)}😀`; // 401 characters, 402 UTF-16 units
  await page.locator('#desc2').fill(description);
  await page.locator('#privacy_friends').check();
  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().includes('upload_image1.php')) uploads += 1;
  });

  await page.locator('#save').click(); // swallowed: the description was touched
  await page.locator('#save').click();
  // Both faults are present at this point, and the missing title is the one reported. The length
  // message can appear only once a title is filled in.
  await closeDialog(page, 'Enter Your moxel Title');
  await expect(page.locator('#desc2')).toHaveValue(description);
  await expect(page.locator('#privacy_friends')).toBeChecked();

  await page.locator('#title').fill('Too long');
  await page.locator('#save1').click();
  await closeDialog(page, 'Word limit Exceed in Description');
  await expect(page.locator('#title')).toHaveValue('Too long');
  await expect(page.locator('#desc2')).toHaveValue(description);
  await expect(page.locator('#privacy_friends')).toBeChecked();
  await expect(page.locator('#contentimg')).toHaveAttribute('src', /^blob:/);
  // Neither refused save may have started an upload. The count is read after both messages have
  // been closed.
  expect(uploads).toBe(0);
  await expect(title(page)).toHaveText('Preview Your Moxel');
});

test('a description touched in one visit leaves the next visit\'s first "Save" to save', async ({ page, server }) => {
  await start(page, server);
  await pickFromGallery(page, await noisyPhoto(300, 200));
  await page.locator('#desc2').fill('Typed, then left');
  // Leaves without pressing "Save", so the click that would have ended the typing is still
  // outstanding.
  await shownPage(page).locator('.hdr-left').click();
  await expect(title(page)).toHaveText('Title Of Your Moxel');

  await pickFromGallery(page, await noisyPhoto(300, 200));
  await page.locator('#title').fill('Second visit');
  const uploaded = nextPublish(page);
  // A single click has to publish. If the touched state had survived from the first visit, this
  // click would be swallowed and no upload would follow.
  await page.locator('#save').click();
  expect((await uploaded).answer).toMatch(/^\d+$/);
  await expect(page.locator('#globaldetails')).toBeVisible({ timeout: 30_000 });
});
