/*
 * Drives the friends feed and the public feed through the page shell against a stubbed server and
 * a platform double, and checks what the document then shows. Each test opens a page, lets the
 * pending answers through with `settle`, and reads the list, the overlay or the note by element
 * id. Time runs on a fake clock, so the 3000 ms overlay moves only when a test advances it.
 * Behaviour both feeds share runs once per row of `feeds`; the separate groups at the end hold
 * what differs, namely an empty answer and the Back button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { back } from '../shell/back';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import type { PageName } from '../shell/screen-names';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import { moxels } from '../test/test-records';

let double: PlatformDouble;

// The fake clock goes in before the app is set up, so timers started from then on are under the
// test's control. The user id is the one the request check expects as `user_id=7`.
beforeEach(() => {
  vi.useFakeTimers();
  double = freshApp();
  values.user_id = '7';
});

afterEach(() => {
  vi.useRealTimers();
});

/** A server whose feed answer the test hands over; the user summary answers at once. */
function feedServer() {
  const feed = deferred<unknown>();
  // Each request builds its own Response from the one deferred answer, because a response body can
  // be read only once. A second visit therefore gets the same records again.
  const server = stubServer((url) =>
    url.pathname.endsWith('profile1.php') ? Response.json({}) : feed.promise.then((answer) => Response.json(answer)),
  );
  // The feeds' own calls: an opened Moxel's detail screen asks the server too.
  const feedCalls = () =>
    server.mock.calls.map(([url]) => String(url)).filter((url) => /\/(getfirstBYFr|dashboard|historys)\.php/.test(url));
  return { feed, feedCalls };
}

/** Opens a feed whose answer is an empty list. */
async function openEmptyFeed(pageName: PageName): Promise<void> {
  const { feed } = feedServer();
  feed.resolve([]);
  openPage(pageName, { history: true });
  await settle();
}

const overlayShown = () => !byId('loading').hidden;
/**
 * Ids come in document order, and the load-more entry is left out because it is no `.feed-item`.
 */
const itemIds = (list: string) => [...byId(list).querySelectorAll('.feed-item')].map((item) => item.id);

/**
 * Each row holds the page name, its endpoint and the id of its list element.
 */
const feeds: [PageName, string, string][] = [
  ['dashboard', 'getfirstBYFr.php', 'dashboard_list'],
  ['dashboard1', 'dashboard.php', 'dashboard1_list'],
];

describe.each(feeds)('the feed %s', (pageName, endpoint, list) => {
  it(`asks "${endpoint}" and shows the first seven items, whenever the answer comes; the overlay goes after 3000 ms`, async () => {
    const { feed, feedCalls } = feedServer();
    openPage(pageName, { history: true });
    expect(feedCalls()).toEqual([`${values.ip}${endpoint}?user_id=7`]);
    expect([overlayShown(), byId('loading').textContent?.trim()]).toEqual([true, 'Loading...']);
    vi.advanceTimersByTime(3000);
    expect(overlayShown()).toBe(false);
    // The answer arrives after the overlay has gone, so the last check proves that a late answer
    // does not bring it back. Eight records are one more than a page: seven items, then the
    // load-more entry.
    feed.resolve(moxels(8));
    await settle();
    expect(byId(list).hidden).toBe(false);
    expect(itemIds(list)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(byId(list).lastElementChild?.classList.contains('ldmr')).toBe(true);
    expect(overlayShown()).toBe(false);
  });

  it('starts again at the first page, from a new request, at every visit', async () => {
    const { feed, feedCalls } = feedServer();
    feed.resolve(moxels(8));
    openPage(pageName, { history: true });
    await settle();
    byId(list).querySelector<HTMLElement>('.ldmr')?.click();
    expect(itemIds(list)).toHaveLength(8);
    // Leaving for another screen makes the next opening a new visit: the eight items shown before
    // drop back to seven, and a second request is counted.
    openPage('global_details', { history: true });
    openPage(pageName, { history: false });
    await settle();
    expect([feedCalls().length, itemIds(list).length]).toEqual([2, 7]);
  });

  // The answers are functions, so a rejection arises only once the request is made and has a
  // handler.
  it.each([
    ['the call fails', () => Promise.reject(new TypeError('offline')), '"Try Again"'],
    ['the answer is not a list', () => Promise.resolve(Response.json({ error: 'x' })), '"Try Again"'],
    ['the call fails', () => Promise.reject(new TypeError('offline')), 'the network coming back'],
  ])('says so when %s, and %s asks once more', async (_, firstAnswer, recovery) => {
    let calls = 0;
    stubServer((url) => {
      if (url.pathname.endsWith('profile1.php')) return Response.json({});
      return ++calls === 1 ? firstAnswer() : Response.json(moxels(2));
    });
    openPage(pageName, { history: true });
    await settle();
    const note = () => document.querySelector<HTMLElement>('.list-note');
    // The public feed has no `nofriends` element, so a missing one counts as hidden. On the
    // friends feed, a failed load must not pass for having no friends.
    expect([itemIds(list), note()?.querySelector('p')?.textContent, document.getElementById('nofriends')?.hidden ?? true]).toEqual([
      [],
      'The Moxels could not be loaded. Check your connection and try again.',
      true,
    ]);
    // The first overlay has to run out here, or the check after the retry could be seeing the old
    // one.
    vi.advanceTimersByTime(3000);
    expect(overlayShown()).toBe(false);
    if (recovery === '"Try Again"') note()!.querySelector('button')!.click();
    else double.fireNetworkChange(true);
    expect(overlayShown()).toBe(true);
    await settle();
    expect([calls, itemIds(list), note()]).toEqual([2, ['1', '2'], null]);
    // Shown, the feed is not asked for again when the network comes and goes.
    double.fireNetworkChange(true);
    expect(calls).toBe(2);
  });
});

describe('the friends feed', () => {
  it('shows only the nofriends link for an empty feed, and the link opens the friend search', async () => {
    await openEmptyFeed('dashboard');
    const link = byId('nofriends');
    expect([link.hidden, byId('dashboard_list').hidden]).toEqual([false, true]);
    expect(link.textContent?.trim()).toBe('You have no friends yet! or Your Friend have not posted yet! Click here to search for friends!');
    vi.advanceTimersByTime(3000);
    link.click();
    // The screen's id and the page name in the history differ by one letter, so both are checked.
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['search_friends', 'search_friend']);
  });

  it('keeps the list hidden until the answer holds a record', () => {
    // The feed is never resolved, which keeps the page waiting: neither the list nor the link may
    // show yet.
    feedServer();
    openPage('dashboard', { history: true });
    expect([byId('dashboard_list').hidden, byId('nofriends').hidden]).toEqual([true, true]);
  });
});

describe('the public feed', () => {
  it('shows an empty feed as an empty list, without a message', async () => {
    await openEmptyFeed('dashboard1');
    expect([byId('dashboard1_list').hidden, byId('dashboard1_list').children.length]).toEqual([false, 0]);
    expect([...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')]).toEqual([]);
  });

  it('lets the Back button go back, where the friends feed would not', () => {
    feedServer();
    // The profile is opened first so that Back has an entry to return to.
    openPage('profile', { history: true });
    openPage('dashboard1', { history: true });
    back();
    expect(shownScreen()).toBe('profile');
  });
});
