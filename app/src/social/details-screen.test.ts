/*
 * Runs the detail screen of one Moxel end to end: its requests, media, votes, failures, sharing,
 * the video player and where Back leads. `start` builds a fresh app with a server that answers by
 * endpoint and opens the dashboard, so that there is a screen to go back to; `openDetails` then
 * chooses the Moxel through `first_id` and opens the screen. Because `start` already causes
 * requests, tests that compare traffic note the count first and look only at what follows. Timers
 * are faked throughout, so a time limit runs out only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareOptions } from '../platform';
import type { PlatformDouble, PlatformDoubleOptions } from '../platform/double';
import { values } from '../shell/app-values';
import { back } from '../shell/back';
import { openPage, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

type Answer = unknown | ((url: URL, init: RequestInit) => Response | Promise<Response>);

/** A detail answer; every key of a real one, overridable. */
function details(fields: Record<string, unknown> = {}) {
  // The owner id and the Moxel id joined make the media file names, so 7 and 42 give the 742.jpg
  // and 742.mp4 expected below. Owner 7 is not the signed-in user 12.
  return { moxel_id: '42', moxel: 'Sunset over the bay', user_id: '7', type: 'image', description: 'From the pier', pic: 'http://pics.test/ann.jpg', fname: 'Ann', lname: 'Lee', thmy: '', thup: '3', thdw: '1', comment: '', ...fields };
}

let double: PlatformDouble;

/** The app signed in as user 12 on the friends feed, with a server answering by endpoint. */
function start(answers: Record<string, Answer>, options: PlatformDoubleOptions = {}) {
  double = freshApp(options);
  values.user_id = '12';
  values.het = 700;
  const server = stubServer((url, init) => {
    const endpoint = url.pathname.split('/').pop()!;
    const answer = answers[endpoint];
    // A function decides at request time, which lets a test hold an answer back, fail it or change
    // it between two requests.
    if (typeof answer === 'function') return (answer as (url: URL, init: RequestInit) => Response)(url, init);
    // An endpoint without an entry gets an empty list, which suits the comment thread;
    // profile1.php and addresses that do not end in .php get an empty record instead.
    if (answer === undefined) return endpoint.endsWith('.php') && !['profile1.php'].includes(endpoint) ? Response.json([]) : Response.json({});
    // Strings go out as they are, so 'success' arrives as plain text and 'not json' as a body that
    // cannot be parsed; anything else is sent as JSON.
    return typeof answer === 'string' ? new Response(answer) : Response.json(answer);
  });
  openPage('dashboard', { history: true });
  const sent = () => server.mock.calls.map(([url]) => new URL(String(url))).map((u) => `${u.pathname.split('/').pop()}${u.search}`);
  return { server, sent };
}

async function openDetails(moxelId = '42') {
  values.first_id = moxelId;
  openPage('global_details', { history: true });
  await settle();
}

const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
const messages = () => [...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')].map(([o]) => (o as { message: string }).message);
const shares = () => double.callsTo('share', 'share').map(([o]) => o as ShareOptions);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showing a Moxel', () => {
  it('sends the user summary, the detail answer and the thread, in this order', async () => {
    const { sent } = start({ 'global_details.php': details() });
    const before = sent().length;
    await openDetails('42');
    expect(sent().slice(before)).toEqual(['profile1.php?user_id=12', 'global_details.php?id=42&my_id=12', 'get_comment.php?moxel_id=42']);
  });

  // The third row stands for other values: `readDetails` treats anything but "image" as a video.
  it.each([
    ['image', 'photo'],
    ['video', 'video'],
    ['other', 'video'],
  ])('a type "%s" shows a %s', async (type, kind) => {
    start({ 'global_details.php': details({ type, moxel_id: '42', user_id: '7' }) });
    await openDetails();
    const media = byId('global_img').firstElementChild as HTMLElement;
    if (kind === 'photo') {
      expect([media.tagName, media.getAttribute('src'), media.getAttribute('sizes'), media.getAttribute('fetchpriority'), media.getAttribute('alt')]).toEqual([
        'IMG',
        `${values.ip}image/742.jpg?w=800`,
        '100vw',
        'high',
        'Sunset over the bay',
      ]);
      expect(double.callsTo('videoPlayer', 'create')).toEqual([]);
    } else {
      expect(media.tagName).toBe('VIDEO');
      expect(double.callsTo('videoPlayer', 'create')).toEqual([
        [{ source: encodeURI(`${values.ip}video/742.mp4`), poster: `${values.ip}video/742.jpg?w=1200`, controls: true, preload: 'metadata', height: '250px' }],
      ]);
    }
    expect(values.report_againt_id).toBe('7');
    // The heading shows each word capitalised, whereas the photo's alt text and the share subject
    // keep the title as the server sent it.
    expect([byId('global_title').textContent, byId('global_user_name').textContent, byId('global_description').textContent]).toEqual([
      'Sunset Over The Bay',
      'Ann Lee',
      'From the pier',
    ]);
    expect(byId<HTMLImageElement>('global_profile_pic').getAttribute('src')).toBe('http://pics.test/ann.jpg');
  });

  it('shows names, title and description as text, never as markup', async () => {
    start({ 'global_details.php': details({ moxel: '<b>bold</b>', description: '<img src=x onerror=alert(1)>', fname: '<i>A</i>' }) });
    await openDetails();
    expect(byId('global_description').textContent).toBe('<img src=x onerror=alert(1)>');
    // Text checks alone would miss tags in the title or the name, so the content area is searched
    // for elements made from them.
    expect(byId('globalscrn').querySelector('b, i, img[src="x"]')).toBeNull();
  });
});

describe('showing a Moxel: its votes', () => {
  it.each([
    ['1', 'img/thumbup1.png', 'img/thumbdown.png'],
    ['0', 'img/thumbup.png', 'img/thumbdown1.png'],
    ['-1', 'img/thumbup.png', 'img/thumbdown.png'],
    [undefined, 'img/thumbup.png', 'img/thumbdown.png'],
  ])('thmy %s shows the thumbs %s and %s with the counts thup and thdw', async (thmy, up, down) => {
    // JSON leaves out keys that are undefined, so the last row sends an answer with no `thmy` at
    // all. It shows the same as -1: no own vote.
    start({ 'global_details.php': details({ thmy, thup: '5', thdw: '2' }) });
    await openDetails();
    expect([byId('vote1btn42').getAttribute('src'), byId('vote2btn42').getAttribute('src')]).toEqual([up, down]);
    expect([byId('thumbUP42').textContent, byId('thumbDW42').textContent]).toEqual(['5', '2']);
  });

  it('a vote sends voteadd.php and stays on the screen, whatever votefn says', async () => {
    const { sent } = start({ 'global_details.php': details({ thmy: '0', thup: '5', thdw: '2' }), 'voteadd.php': 'success' });
    await openDetails();
    values.votefn = true;
    byId('vote1btn42').click();
    // Nothing is awaited after the tap, so the counts must move before the server answers. The own
    // vote was down: changing it to up turns 5 and 2 into 6 and 1, one added and one taken back.
    expect([byId('thumbUP42').textContent, byId('thumbDW42').textContent, values.votefn, shownScreen()]).toEqual(['6', '1', true, 'globaldetails']);
    expect(sent()).toContain('voteadd.php?first_id=42&user_id=12&my_vote=1');
  });
});

describe('showing a Moxel: an answer it cannot show', () => {
  const note = () => document.querySelector('#globalscrn [role="alert"]');
  const noteText = 'The Moxel could not be loaded. Check your connection and try again.';

  it('a failed, unusable or late detail answer says so with "Try Again" in place of the Moxel: nothing to share, report or open', async () => {
    // No answer at all: the read gives up after its time.
    const never = (_: URL, init: RequestInit) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    // Four ways to fail: an error status, text that is not JSON, JSON of the wrong shape, and
    // silence. Each starts the app afresh, so its requests are counted on their own.
    for (const answer of [() => new Response('no', { status: 500 }), 'not json', ['an', 'array'], never]) {
      const { sent } = start({ 'global_details.php': answer });
      await openDetails();
      // Only the silent answer needs this: its promise settles when the request is aborted, and
      // with fake timers the time limit would otherwise never come.
      vi.advanceTimersByTime(20_000);
      await settle();
      expect([note()?.querySelector('p')?.textContent, note()?.querySelector('button')?.textContent]).toEqual([noteText, 'Try Again']);
      expect([document.getElementById('global_img'), document.getElementById('sharemydt'), document.getElementById('flag'), values.report_againt_id]).toEqual([null, null, null, '']);
      expect([shownScreen(), sent().filter((s) => s.startsWith('mergeimage'))]).toEqual(['globaldetails', []]);
    }
  });

  it.each([
    ['"Try Again"', () => (note()?.querySelector('button') as HTMLButtonElement).click()],
    ['the network coming back', () => double.fireNetworkChange(true)],
  ])('after a failure, %s asks for the Moxel and its thread again and shows it', async (_how, recover) => {
    // Both answers read this flag at each request, so setting it to true is enough to make the
    // next attempts succeed.
    let online = false;
    const { sent } = start({
      'global_details.php': () => (online ? Response.json(details()) : Promise.reject(new TypeError('Failed to fetch'))),
      'get_comment.php': () => (online ? Response.json([{ fname: 'Bo', lname: 'Ng', comment: 'hi' }]) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    await openDetails();
    expect(note()).not.toBeNull();
    double.fireNetworkChange(false);
    online = true;
    const before = sent().length;
    recover();
    await settle();
    expect(sent().slice(before)).toEqual(['global_details.php?id=42&my_id=12', 'get_comment.php?moxel_id=42']);
    expect([note(), byId('global_title').textContent, byId('global_description').textContent, byId('comment_list1').children.length]).toEqual([null, 'Sunset Over The Bay', 'From the pier', 1]);
    // Shown, the screen no longer asks when the network comes and goes.
    double.fireNetworkChange(true);
    expect(sent().length).toBe(before + 2);
  });
});

describe('sharing', () => {
  it('a photo: overlay, mergeimage.php with the file name, "Share It!!!" and the sheet with the answer as the file; again with the same name', async () => {
    // Holding the answer back leaves time to see the overlay and the inert page behind it.
    const merged = deferred<Response>();
    const { sent } = start({ 'global_details.php': details(), 'mergeimage.php': () => merged.promise });
    await openDetails();
    byId('sharemydt').click();
    expect(overlay()).toBe('Loading...');
    expect(byId('app').hasAttribute('inert')).toBe(true);
    merged.resolve(new Response('http://srv.test/MoxelApp/share/742.jpg'));
    await settle();
    expect([overlay(), byId('app').hasAttribute('inert'), messages()]).toEqual([null, false, ['Share It!!!']]);
    expect(shares()).toEqual([{ message: 'From the pier', subject: 'Sunset over the bay', file: 'http://srv.test/MoxelApp/share/742.jpg' }]);
    byId('sharemydt').click();
    await settle();
    // Both requests carry the bare name: the first share cuts `ip` and image/ off the photo's
    // address, and `shareFileName` leaves a name without that prefix as it is, so a second cut
    // changes nothing.
    expect(sent().filter((s) => s.startsWith('mergeimage'))).toEqual(['mergeimage.php?link=742.jpg', 'mergeimage.php?link=742.jpg']);
  });

  it('a photo whose share picture fails: "Error", no sheet, the screen as it was', async () => {
    start({ 'global_details.php': details(), 'mergeimage.php': () => new Response('Not found', { status: 404 }) });
    await openDetails();
    byId('sharemydt').click();
    await settle();
    expect([overlay(), messages(), shares(), shownScreen()]).toEqual([null, ['Error'], [], 'globaldetails']);
  });

  it('a video: the sheet at once with the video address as the link; nothing goes to the server', async () => {
    const { sent } = start({ 'global_details.php': details({ type: 'video' }) });
    await openDetails();
    const before = sent().length;
    byId('sharemydt').click();
    // Checked without settling: the sheet has to open within the tap itself. A video goes as a
    // link, where a photo goes as a file.
    expect(shares()).toEqual([{ message: 'From the pier', subject: 'Sunset over the bay', link: `${values.ip}video/742.mp4` }]);
    expect([sent().length, overlay()]).toEqual([before, null]);
  });

  it('a share the user cancels shows nothing', async () => {
    start({ 'global_details.php': details({ type: 'video' }) }, { share: () => Promise.reject(new Error('cancelled')) });
    await openDetails();
    byId('sharemydt').click();
    await settle();
    expect(messages()).toEqual([]);
  });
});

describe('the video player', () => {
  it('a tap opens openfile.php in the in-app browser, which the device Back button closes', async () => {
    start({ 'global_details.php': details({ type: 'video' }) });
    await openDetails();
    (byId('global_img').firstElementChild as HTMLElement).click();
    const address = `${values.ip}video/742.mp4`;
    const page = `${values.ip}openfile.php?url=${encodeURIComponent(address)}&type=video`;
    expect(double.callsTo('browser', 'open')).toEqual([[page]]);
    // This Back belongs to the in-app browser: it closes the player, and the screen beneath stays
    // where it was.
    double.fireBrowserBack();
    expect(double.callsTo('browser', 'close')).toEqual([[page]]);
    expect(shownScreen()).toBe('globaldetails');
  });
});

describe('where Back leads', () => {
  const answers = { 'global_details.php': details(), 'details.php': details({ apic1: 'undefined', apic2: 'undefined', apic3: 'undefined' }) };
  const pressBack = (): void => back();
  // Looked up at each tap, because the visible page changes during a test and only its arrow
  // counts.
  const arrow = () => (document.querySelector('section.page:not([hidden]) .hdr-left') as HTMLElement).click();

  it.each([
    ['plain', async () => {}, 'dashboard'],
    ['returned from the image viewer by its back arrow', async () => {
      byId('global_add_images').click();
      await settle();
      expect(shownScreen()).toBe('view_images');
      arrow();
      await settle();
    }, 'dashboard'],
    ['returned from the report screen by its back arrow', async () => {
      byId('flag').click();
      expect(shownScreen()).toBe('reportflag');
      arrow();
      await settle();
    }, 'dashboard'],
  ])('%s: the screen it was opened from', async (_, visit, expected) => {
    start(answers);
    await openDetails();
    // Each visit ends on the detail screen again, and Back must then lead past the screen visited,
    // to the dashboard and not into the viewer or the report screen.
    await visit();
    expect(shownScreen()).toBe('globaldetails');
    pressBack();
    expect(shownScreen()).toBe(expected);
  });

  it('right after publishing: the folders screen, once', async () => {
    start(answers);
    values.create_gg = 1;
    await openDetails();
    // Opening the screen uses up the mark `create_gg`: it goes from 1 to 0, and the folders screen
    // takes the dashboard's place as `lastpage`.
    expect([values.lastpage, values.currentpage, values.create_gg]).toEqual(['my_moxel_folder', 'global_details', 0]);
    arrow();
    expect(shownScreen()).toBe('my_moxel_folder');
  });

  it('leaving the image viewer by the device Back goes to the feed and leaves no mark for the next Moxel', async () => {
    start(answers);
    await openDetails();
    byId('global_add_images').click();
    await settle();
    // The device Back leaves the viewer straight for the feed, unlike the viewer's arrow, which
    // returns to the detail screen. The second Moxel shows that nothing of the skipped return is
    // left over.
    pressBack();
    expect(shownScreen()).toBe('dashboard');
    await openDetails('43');
    pressBack();
    expect(shownScreen()).toBe('dashboard');
  });

  it('the flag before the detail answer: "Server Error" on the report screen, back on the detail screen with its Back target', async () => {
    // Never resolved, so the flag is tapped while the owner is still unknown: the owner row draws
    // the flag before the answer is in, and the tap ends with an alert and the detail screen
    // showing.
    const held = deferred<Response>();
    start({ ...answers, 'global_details.php': () => held.promise });
    await openDetails();
    byId('flag').click();
    expect([shownScreen(), messages()]).toEqual(['globaldetails', ['Server Error']]);
    pressBack();
    expect(shownScreen()).toBe('dashboard');
  });
});
