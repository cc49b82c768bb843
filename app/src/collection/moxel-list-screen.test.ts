/*
 * Drives the My Moxels list by opening pages and clicking elements, then reads the result from the
 * DOM, the recorded requests and the shared `values`. Each test starts from a fresh app standing
 * on the profile page, with a fake clock and user 7. The list's own request is answered at once,
 * while `listServer` holds each delete or privacy change, so a test can look at the screen while
 * the change is pending, settle it, and look again after `settle()`. The overlay left over from
 * loading goes away only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { back } from '../shell/back';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { moxel, moxels } from '../test/test-records';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

let double: PlatformDouble;

// The fake clock goes in before the app is built, so the timers the app starts run on it. The
// profile page is opened because the tests click the footer tab inside `#profile`.
beforeEach(() => {
  vi.useFakeTimers();
  double = freshApp();
  values.user_id = '7';
  openPage('profile', { history: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A server that answers "populate1.php" with `records` and holds every POST until the test
 * settles it; the user summary answers at once.
 */
function listServer(records: unknown) {
  // Kept in order of arrival, so `posts[0]` is the first change a test sent. An entry stays here
  // after its answer is settled.
  const posts: { url: URL; answer: ReturnType<typeof deferred<Response>> }[] = [];
  const server = stubServer((url, init) => {
    if (url.pathname.endsWith('profile1.php')) return Response.json({});
    if (url.pathname.endsWith('populate1.php')) return Response.json(records);
    const answer = deferred<Response>();
    posts.push({ url, answer });
    // Anything but the two reads above ends up here, so this holds that such a request is a POST.
    expect(init.method).toBe('POST');
    return answer.promise;
  });
  // Reads the calls afresh each time, so a test can ask again after another visit. The full
  // address is kept, which lets the tests compare the encoding too.
  const lists = () => server.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('populate1.php'));
  return { posts, lists };
}

const itemIds = () => [...byId('list').querySelectorAll('.feed-item')].map((item) => item.id);
/**
 * Null stands for a hidden overlay, so text still inside the hidden element is not taken for a
 * message on show.
 */
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
/**
 * Zero shows that a tap on an icon inside an item did not also open that item's Moxel.
 */
const detailOpenings = () => pageHistory().filter((name) => name === 'global_details').length;
const messages = () => [...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')];
/**
 * The last path segment with its query, such as "deletefirst.php?first_id=3&user_id=7", so
 * expectations need no base address.
 */
const sent = (url: URL) => `${url.pathname.split('/').pop()}${url.search}`;

async function openMyMoxels(records: unknown) {
  // The server has to be in place before the click, since opening the list sends its request
  // straight away. Settling delivers the records but does not move the clock, so the "Loading..."
  // overlay is still up on return.
  const server = listServer(records);
  (document.querySelector('#profile .ftr-tab[data-tab="my-moxels"]') as HTMLElement).click();
  await settle();
  return server;
}

describe('opening the My Moxels list', () => {
  it('from the footer asks for the folder "Default", titled "My Moxels", under a 3000 ms "Loading..." overlay', async () => {
    // A different folder is set first to show that the footer tab replaces it. The title then
    // reads "My Moxels", which `folderSent` turns into "Default" for the request.
    values.my_moxel_folder = 'Trips';
    const { lists } = await openMyMoxels(moxels(3));
    expect([shownScreen(), byId('my_first_folder_name').textContent]).toEqual(['moxel_list', 'My Moxels']);
    expect(lists()).toEqual([`${values.ip}populate1.php?id=7&myfolder=Default`]);
    expect(itemIds()).toEqual(['1', '2', '3']);
    expect(overlay()).toBe('Loading...');
    // The two steps pin the limit from both sides: at 2999 ms the overlay is still up although the
    // records are already drawn, and at 3000 ms it is gone.
    vi.advanceTimersByTime(2999);
    expect(overlay()).toBe('Loading...');
    vi.advanceTimersByTime(1);
    expect(overlay()).toBeNull();
  });

  it('for a named folder asks for that folder by its name, encoded, and shows it as the title', async () => {
    const { lists } = listServer([]);
    values.my_moxel_folder = 'trips & more';
    openPage('Moxel_list', { history: true });
    // The "&" in the name must travel as %26, or it would end the `myfolder` parameter early and
    // the server would see only "trips ". The request is already out here without settling.
    expect(lists()).toEqual([`${values.ip}populate1.php?id=7&myfolder=trips%20%26%20more`]);
    expect(byId('my_first_folder_name').textContent).toBe('Trips & More');
  });

  it.each([
    ['an empty answer', []],
    ['a no-data record', [moxel({ moxel_id: 'nodata' })]],
    ['"no data"', [moxel({ moxel_id: 'no data' })]],
  ])('shows %s as a list that says it is empty, without a message', async (_, answer) => {
    // The no-data records are dropped by the list's `keep` test on `moxel_id`, so all three
    // answers end as a feed that arrived with nothing in it.
    await openMyMoxels(answer);
    expect([itemIds(), [...byId('list').children].map((child) => child.textContent), messages()]).toEqual([[], ['No Moxels here yet'], []]);
  });

  it('pages seven at a time with "To Load More"', async () => {
    await openMyMoxels(moxels(8));
    expect(itemIds()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    const more = byId('list').querySelector('.ldmr') as HTMLElement;
    expect([...more.querySelectorAll('span')].map((part) => part.textContent)).toEqual(['Click Here', 'To Load More']);
    more.click();
    expect(itemIds()).toHaveLength(8);
    expect(byId('list').querySelector('.ldmr')).toBeNull();
  });

  it('records Back to the capture screen when it comes right after the compose screen', () => {
    listServer([]);
    // Stands in for a visit to the compose screen. The list's `record` rule then stores
    // "camera_screen" as the last page instead of "preview_screen1".
    values.currentpage = 'preview_screen1';
    openPage('Moxel_list', { history: true });
    expect([values.lastpage, values.currentpage]).toEqual(['camera_screen', 'Moxel_list']);
  });
});

describe('the My Moxels list that could not be loaded', () => {
  it('says so, and shows the list once the network comes back', async () => {
    let online = false;
    stubServer((url) => {
      if (url.pathname.endsWith('populate1.php') && !online) return Promise.reject(new TypeError('offline'));
      return Response.json(url.pathname.endsWith('populate1.php') ? moxels(2) : {});
    });
    (document.querySelector('#profile .ftr-tab[data-tab="my-moxels"]') as HTMLElement).click();
    await settle();
    const note = () => byId('moxel_list').querySelector('.list-note p')?.textContent;
    expect([note(), itemIds()]).toEqual(['The Moxels could not be loaded. Check your connection and try again.', []]);
    // The flag has to flip before the network event, because the event itself starts the reload,
    // which would otherwise be refused again.
    online = true;
    double.fireNetworkChange(true);
    await settle();
    expect([note(), itemIds()]).toEqual([undefined, ['1', '2']]);
  });
});

describe('the owner row', () => {
  it('holds the picture, the name with the date, and the privacy and delete icons of each record', async () => {
    await openMyMoxels([
      moxel({ moxel_id: '1', privacy: 'public' }),
      moxel({ moxel_id: '2', privacy: 'friendsonly' }),
      moxel({ moxel_id: '3', privacy: '' }),
      moxel({ moxel_id: '4', privacy: 'x' }),
    ]);
    const row = byId('1').querySelector('.feed-owner') as HTMLElement;
    expect([...row.children].map((cell) => cell.className)).toEqual(['feed-owner-pic', 'feed-owner-text', 'feed-owner-controls']);
    // The last two records show the fallback: a code that is neither "public" nor "friendsonly",
    // such as "x", gets the private icon.
    expect(['1', '2', '3', '4'].map((id) => byId(`globalppimg${id}`).getAttribute('src'))).toEqual([
      'img/public.png',
      'img/friendsonly.png',
      'img/private.png',
      'img/private.png',
    ]);
    expect([byId('right1').getAttribute('src'), byId('right1').closest('button')?.getAttribute('aria-label')]).toEqual(['img/delete.png', 'Delete']);
    expect(byId('globalppimg2').closest('button')?.getAttribute('aria-label')).toBe('Privacy: Friends Only. Change');
  });

  it('marks a Moxel a moderator hid, and only that one', async () => {
    await openMyMoxels([moxel({ moxel_id: '1', hidden: 'true' }), moxel({ moxel_id: '2' })]);
    const mark = (id: string) => byId(id).querySelector('.moxel-hidden-mark')?.textContent ?? null;
    expect([mark('1'), mark('2')]).toEqual(['Hidden', null]);
  });

  it('leaves the feeds\' owner row at two cells', async () => {
    // The dashboard shares the feed's drawing, and the third cell must appear only where a list
    // supplies owner controls.
    stubServer((url) => (url.pathname.endsWith('dashboard.php') ? Response.json(moxels(1)) : Response.json({})));
    openPage('dashboard1', { history: true });
    await settle();
    expect(byId('1').querySelector('.feed-owner-controls')).toBeNull();
  });
});

describe('deleting a Moxel', () => {
  it('goes at once, without a question: the item leaves once the server answers, and load-more goes on with the next unseen record', async () => {
    const { posts } = await openMyMoxels(moxels(9));
    // Runs out the loading overlay, so the one read next belongs to the delete alone.
    vi.advanceTimersByTime(3000);
    byId('right3').click();
    expect([overlay(), posts.map((p) => sent(p.url)), messages()]).toEqual(['Deleting...', ['deletefirst.php?first_id=3&user_id=7'], []]);
    expect(itemIds()).toContain('3');
    posts[0]!.answer.resolve(new Response('success'));
    await settle();
    // Nothing moves up to fill the gap: the first page covered records 1 to 7, so six items
    // remain. Load-more then adds 8 and 9, skipping and repeating none.
    expect([overlay(), itemIds()]).toEqual([null, ['1', '2', '4', '5', '6', '7']]);
    expect([shownScreen(), detailOpenings(), values.votefn]).toEqual(['moxel_list', 0, true]);
    (byId('list').querySelector('.ldmr') as HTMLElement).click();
    expect(itemIds()).toEqual(['1', '2', '4', '5', '6', '7', '8', '9']);
  });

  it('keeps the item when the call fails, and takes the overlay down', async () => {
    const { posts } = await openMyMoxels(moxels(2));
    vi.advanceTimersByTime(3000);
    byId('right2').click();
    // An HTTP error status counts as a failed call, just as a lost connection does, so the record
    // never joins the `deleted` set.
    posts[0]!.answer.resolve(new Response('Not found', { status: 404 }));
    await settle();
    expect([overlay(), itemIds(), byId('app').hasAttribute('inert'), messages()]).toEqual([null, ['1', '2'], false, []]);
  });
});

/**
 * The panel is hidden rather than removed, so `chosen` still reports the highlight after it
 * closes. The highlight is cleared when the panel is next opened.
 */
const panelState = () => ({
  list: !byId('list').hidden,
  heading: !byId('chng_prc').hidden,
  panel: !byId('chaneg_priv').hidden,
  chosen: [...byId('chaneg_priv').querySelectorAll('.privacy-chosen')].map((b) => b.id),
});

describe('changing the privacy, one choice sent', () => {
  it('swaps the list for the panel without opening the Moxel, and one choice sends one change', async () => {
    const { posts } = await openMyMoxels([moxel({ moxel_id: '1' }), moxel({ moxel_id: '2', privacy: 'public' }), moxel({ moxel_id: '3' })]);
    vi.advanceTimersByTime(3000);
    byId('globalppimg2').click();
    expect([panelState(), byId<HTMLInputElement>('set_id').value, detailOpenings()]).toEqual([
      { list: false, heading: true, panel: true, chosen: [] },
      '2',
      0,
    ]);
    expect(byId('chng_prc').textContent).toBe('Change Privacy :');
    expect([...byId('chaneg_priv').querySelectorAll('button')].map((b) => [b.id, b.textContent?.trim()])).toEqual([
      ['select_public', 'Public'],
      ['select_friendsonly', 'Friends Only'],
      ['select_private', 'Private'],
    ]);

    byId('select_private').click();
    expect([overlay(), posts.map((p) => sent(p.url)), panelState().chosen]).toEqual([
      'Refreshing...',
      ['chngprivacy.php?fid=2&privacy='],
      ['select_private'],
    ]);
    posts[0]!.answer.resolve(new Response('success'));
    await settle();
    expect([overlay(), panelState(), itemIds()]).toEqual([null, { list: true, heading: false, panel: false, chosen: ['select_private'] }, ['1', '2', '3']]);
    // The change is kept by `moxel_id` over the loaded records, so only item 2 gets a new icon and
    // the list is not requested again.
    expect(['1', '2', '3'].map((id) => byId(`globalppimg${id}`).getAttribute('src'))).toEqual(['img/public.png', 'img/private.png', 'img/public.png']);
    expect(byId('globalppimg2').closest('button')?.getAttribute('aria-label')).toBe('Privacy: Private. Change');

    // Opening the panel again starts without a highlight.
    byId('globalppimg1').click();
    expect(panelState().chosen).toEqual([]);
  });
});

describe('changing the privacy, when the change fails', () => {
  it('stays open with the tapped choice highlighted when the change fails; another choice can be tapped', async () => {
    const { posts } = await openMyMoxels([moxel({ moxel_id: '5', privacy: '' })]);
    vi.advanceTimersByTime(3000);
    byId('globalppimg5').click();
    byId('select_public').click();
    posts[0]!.answer.reject(new TypeError('offline'));
    await settle();
    expect([overlay(), panelState(), byId('globalppimg5').getAttribute('src'), messages()]).toEqual([
      null,
      { list: false, heading: true, panel: true, chosen: ['select_public'] },
      'img/private.png',
      [],
    ]);
    // The panel still holds the Moxel it was opened for, so the second choice goes out for id 5 as
    // well.
    byId('select_friendsonly').click();
    expect(posts.map((p) => sent(p.url))).toEqual(['chngprivacy.php?fid=5&privacy=public', 'chngprivacy.php?fid=5&privacy=friendsonly']);
    posts[1]!.answer.resolve(new Response('success'));
    await settle();
    expect([panelState().panel, byId('globalppimg5').getAttribute('src')]).toEqual([false, 'img/friendsonly.png']);
  });
});

describe('changing the privacy, the list around the panel', () => {
  it('keeps a vote given on the list when a privacy change draws the list again', async () => {
    const { posts } = await openMyMoxels([moxel({ moxel_id: '4', privacy: 'public' })]);
    vi.advanceTimersByTime(3000);
    // Read before the vote, so the check does not depend on the count in the test record. The
    // redraw must not bring this old number back.
    const up = Number(byId('thumbUP4').textContent);
    byId('vote1btn4').click();
    byId('globalppimg4').click();
    byId('select_private').click();
    // Looked up by path, not position, because the vote tapped earlier may have an entry of its
    // own.
    posts.find((p) => p.url.pathname.endsWith('chngprivacy.php'))!.answer.resolve(new Response('success'));
    await settle();
    expect([byId('globalppimg4').getAttribute('src'), Number(byId('thumbUP4').textContent), byId('vote1btn4').getAttribute('aria-pressed')]).toEqual([
      'img/private.png',
      up + 1,
      'true',
    ]);
  });

  it('leaves the panel only by leaving the screen; coming back shows the same folder\'s list', async () => {
    const { lists } = await openMyMoxels(moxels(1));
    openPage('my_moxel_folder', { history: false });
    values.my_moxel_folder = 'Trips';
    openPage('Moxel_list', { history: true });
    await settle();
    // The panel is open when the screen is left. Back starts a new visit, whose state begins with
    // the panel closed, while `my_moxel_folder` still says "Trips" and decides both title and
    // request.
    byId('globalppimg1').click();
    openPage('global_details', { history: true });
    back();
    await settle();
    expect([shownScreen(), byId('my_first_folder_name').textContent, byId('chaneg_priv').hidden]).toEqual(['moxel_list', 'Trips', true]);
    expect(lists().at(-1)).toBe(`${values.ip}populate1.php?id=7&myfolder=Trips`);
  });
});
