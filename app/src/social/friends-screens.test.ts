/*
 * Drives the friends screen and the friend search through the real pages: a test stubs the server,
 * opens a page, clicks or types, and compares what the DOM, the recorded alerts and the recorded
 * requests show. The stub has to be in place before the page opens, because the friends screen
 * asks for its list as soon as it is shown. Answers arrive through promises, so expectations about
 * them come after a `settle()`, while those about the loading overlay or a request just sent come
 * before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AlertOptions } from '../platform';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  values.user_id = '7';
});

/**
 * `fields` is spread last, so a test adds the `request` or `already` that its list needs. Everyone
 * gets the last name Lee, hence "Sue Lee" in the rows expected.
 */
const person = (user_id: string, fname: string, fields: Record<string, string> = {}) => ({ user_id, pic: `pic/${user_id}.jpg`, fname, lname: 'Lee', ...fields });
const messages = () => double.callsTo('dialogs', 'alert').map(([o]) => (o as AlertOptions).message);
/**
 * Null means that the overlay is hidden, so one comparison tells both that loading has ended and,
 * before that, which text it showed.
 */
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
/**
 * Hidden rows are read too, with `shown` false, since filtered and declined entries stay in the
 * list. The accept and decline buttons hold only images, so a visible status without text reads as
 * "buttons"; a hidden status reads as null.
 */
const rows = (listId: string) =>
  [...byId(listId).querySelectorAll<HTMLElement>('.person')].map((row) => ({
    name: row.querySelector('.person-name')?.textContent,
    shown: !row.hidden,
    status: row.querySelector<HTMLElement>('.person-status')!.hidden ? null : row.querySelector('.person-status')!.textContent!.trim() || 'buttons',
  }));

/** A server whose "my_friends.php" and "search_friends.php" answer as given; every POST waits for the test. */
function server(answers: { friends?: unknown; search?: unknown }) {
  // Filled as requests come in and returned as the same array, so a test can answer `posts[0]`,
  // click again and then find the retry at `posts[1]`.
  const posts: { url: URL; answer: ReturnType<typeof deferred<Response>> }[] = [];
  const mock = stubServer((url, init) => {
    // Answered ahead of the rest; otherwise a request for the profile would fall through to the
    // last line and get the search answer.
    if (url.pathname.endsWith('profile1.php')) return Response.json({ fname: 'Me', lname: 'Myself', my_friend_requests: '' });
    if (init.method === 'POST') {
      const answer = deferred<Response>();
      posts.push({ url, answer });
      return answer.promise;
    }
    // Leaving `friends` out makes the call fail as if offline, while null lists inside a given
    // answer are still an answer.
    if (url.pathname.endsWith('my_friends.php')) return answers.friends === undefined ? Promise.reject(new TypeError('offline')) : Response.json(answers.friends);
    return answers.search === undefined ? Promise.reject(new TypeError('offline')) : Response.json(answers.search);
  });
  const gets = (endpoint: string) => mock.mock.calls.map(([url]) => String(url)).filter((url) => url.includes(endpoint));
  return { posts, gets };
}

describe('the friends screen', () => {
  // Five entries, two of them null: the screen has to skip the nulls and show three rows.
  const answer = {
    my_friends_request: [person('3', 'Sue', { request: 'sent' }), null, person('4', 'Rae', { request: 'received' })],
    my_friends: [person('5', 'Zoe'), null],
  };

  it('shows the requests, then the friends; its own request pending, the others with accept and decline', async () => {
    const { gets } = server({ friends: answer });
    openPage('myfriends', { history: true });
    expect(overlay()).toBe('Loading...');
    await settle();
    expect([overlay(), gets('my_friends.php'), messages()]).toEqual([null, [`${values.ip}my_friends.php?user_id=7`], []]);
    expect(rows('myfriends_list')).toEqual([
      { name: 'Sue Lee', shown: true, status: 'Pending request' },
      { name: 'Rae Lee', shown: true, status: 'buttons' },
      { name: 'Zoe Lee', shown: true, status: null },
    ]);
    // Sue's request is the user's own, so she has no buttons at all. Rae has no "Unfriend" or
    // "Block", which come only with a friend or an accepted request.
    const buttons = [...byId('myfriends_list').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Accept the friend request of Rae Lee', 'Decline the friend request of Rae Lee', 'Unfriend Zoe Lee', 'Block Zoe Lee']);
    expect(byId('myfriends_list').querySelector('img')?.getAttribute('src')).toBe('pic/3.jpg');
  });

  // A declined entry is only hidden, not removed or changed, so its row still reads "buttons" with
  // `shown` false. An accepted one loses its status and stays visible.
  it.each([
    ['accepting', '.rq_acpt', 'accept_request.php', [{ name: 'Rae Lee', shown: true, status: null }]],
    ['declining', '.rq_dec', 'decline_request.php', [{ name: 'Rae Lee', shown: false, status: 'buttons' }]],
  ])('after %s, the entry shows as a friend or goes; a failure leaves its buttons', async (_what, button, endpoint, after) => {
    const { posts } = server({ friends: { my_friends_request: [person('4', 'Rae', { request: 'received' })], my_friends: null } });
    openPage('myfriends', { history: true });
    await settle();
    byId('myfriends_list').querySelector<HTMLElement>(button)!.click();
    expect(overlay()).toBe('Loading...');
    expect(posts.map((p) => p.url.pathname.split('/').pop() + p.url.search)).toEqual([`${endpoint}?f_id=4&user_id=7`]);
    // The first attempt fails without an alert and leaves the row as it was; the second click then
    // has to send a new request, answered as `posts[1]`.
    posts[0]!.answer.reject(new TypeError('offline'));
    await settle();
    expect([overlay(), rows('myfriends_list'), messages()]).toEqual([null, [{ name: 'Rae Lee', shown: true, status: 'buttons' }], []]);
    byId('myfriends_list').querySelector<HTMLElement>(button)!.click();
    posts[1]!.answer.resolve(new Response('done'));
    await settle();
    expect([overlay(), rows('myfriends_list'), byId('app').hasAttribute('inert')]).toEqual([null, after, false]);
  });

  // The list is empty here as well, but no answer came, so the line about having no friends must
  // not appear.
  it('shows "Error" and an empty list when the call fails', async () => {
    server({});
    openPage('myfriends', { history: true });
    await settle();
    expect([overlay(), rows('myfriends_list'), messages(), document.querySelector('.person-empty')]).toEqual([null, [], ['Error'], null]);
  });

  it('keeps its Back target when coming back from the friend search', async () => {
    server({ friends: answer });
    openPage('dashboard1', { history: true });
    openPage('myfriends', { history: true });
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard1', 'myfriends']);
    byId('myfriends').querySelector<HTMLElement>('button.hdr-right')!.click();
    // The search records nothing, so `currentpage` is still "myfriends" when its back arrow opens
    // the friends screen. That screen then keeps the old `lastpage`; otherwise it would become its
    // own Back target.
    expect([shownScreen(), values.currentpage]).toEqual(['search_friends', 'myfriends']);
    byId('search_friends').querySelector<HTMLElement>('button.hdr-left')!.click();
    expect([shownScreen(), values.lastpage, values.currentpage]).toEqual(['myfriends', 'dashboard1', 'myfriends']);
  });
});

describe('the friends screen with nobody on it', () => {
  const line = () => document.querySelector('#myfriends_list .person-empty')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  // Four ways for an answer to hold nobody: null lists, empty lists, lists of nulls only, and no
  // lists at all.
  it.each([
    [{ my_friends_request: null, my_friends: null }],
    [{ my_friends_request: [], my_friends: [] }],
    [{ my_friends_request: [null], my_friends: [null] }],
    [{}],
  ])('%j says so in one line, whose link opens the friend search', async (friends) => {
    // Held back so that the test can look at the screen before the answer. The list is already
    // empty then, and only the missing arrival keeps the line away.
    const held = deferred<Response>();
    stubServer((url) => (url.pathname.endsWith('my_friends.php') ? held.promise : Response.json({})));
    openPage('myfriends', { history: true });
    // Not before the answer is in.
    expect(line()).toBeNull();
    held.resolve(Response.json(friends));
    await settle();
    expect([line(), messages()]).toEqual(['No friends yet. Search Friends', []]);
    byId('myfriends_search').click();
    expect(shownScreen()).toBe('search_friends');
  });

  // The declined entry is still in the state; the line appears because every entry listed now
  // counts as gone.
  it('says so once its last request is declined, and not while anyone is listed', async () => {
    const { posts } = server({ friends: { my_friends_request: [person('4', 'Rae', { request: 'received' })], my_friends: null } });
    openPage('myfriends', { history: true });
    await settle();
    expect(line()).toBeNull();
    byId('myfriends_list').querySelector<HTMLElement>('.rq_dec')!.click();
    posts[0]!.answer.resolve(new Response('done'));
    await settle();
    expect(line()).toBe('No friends yet. Search Friends');
  });
});

/**
 * Hanna has "ann" inside her name but not at its start, which tells a prefix filter from a
 * substring one. `already` is the text "false", not a boolean.
 */
const found = [person('3', 'Ann', { already: 'false' }), person('4', 'Hanna', { already: 'false' }), person('5', 'Annie', { already: 'friends' })];

/**
 * The field is set without a key event, so the results come up unfiltered. An undefined `search`
 * falls back to `found`, so a failing search needs a stub of its own.
 */
async function searchFor(key: string, search: unknown = found) {
  const s = server({ search });
  openPage('search_friend', { history: true });
  byId<HTMLInputElement>('plname').value = key;
  byId('srchbt').click();
  await settle();
  return s;
}
const typeKey = (text: string) => {
  byId<HTMLInputElement>('plname').value = text;
  // The filter reads the field, so the text is set first. The event does not bubble, and the form
  // hears it only because it listens in the capture phase.
  byId('plname').dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace' }));
};

describe('the friend search', () => {
  it('refuses an empty field and sends nothing', async () => {
    const { gets } = await searchFor('');
    expect([messages(), gets('search_friends.php')]).toEqual([['Enter The Name First!!'], []]);
  });

  it('sends the text escaped with the kind chosen, and offers "Send Request" where `already` is "false"', async () => {
    const { gets } = await searchFor('Ann & Co');
    expect(gets('search_friends.php')).toEqual([`${values.ip}search_friends.php?key=Ann%20%26%20Co&type=name&user_id=7`]);
    expect([overlay(), rows('searchfriends_list')]).toEqual([
      null,
      [
        { name: 'Ann Lee', shown: true, status: 'Send Request' },
        { name: 'Hanna Lee', shown: true, status: 'Send Request' },
        { name: 'Annie Lee', shown: true, status: null },
      ],
    ]);
  });

  it('filters on each released key, in any case, from the start of the name only', async () => {
    await searchFor('a');
    const shownNames = () => rows('searchfriends_list').filter((r) => r.shown).map((r) => r.name);
    typeKey('ann');
    expect(shownNames()).toEqual(['Ann Lee', 'Annie Lee']);
    // The trailing space counts: "ann " begins "Ann Lee" but not "Annie Lee". Further down, "nn"
    // is inside all three names and begins none.
    typeKey('Ann ');
    expect(shownNames()).toEqual(['Ann Lee']);
    typeKey('nn');
    expect(shownNames()).toEqual([]);
    typeKey('');
    expect(shownNames()).toEqual(['Ann Lee', 'Hanna Lee', 'Annie Lee']);
  });

  it('empties the results when a search kind is chosen, keeps the text, and searches by that kind; a new visit starts with "name"', async () => {
    const { gets } = await searchFor('ann@example.com');
    const email = byId('search_friends').querySelector<HTMLInputElement>('input[value="email"]')!;
    email.click();
    // The text survives because the screen's state holds only the kind, the results and the
    // filter, not the field's content.
    expect([rows('searchfriends_list'), byId<HTMLInputElement>('plname').value]).toEqual([[], 'ann@example.com']);
    byId('srchbt').click();
    await settle();
    expect(gets('search_friends.php').at(-1)).toContain('type=email');
    openPage('myfriends', { history: true });
    openPage('search_friend', { history: true });
    expect(byId('search_friends').querySelector<HTMLInputElement>('input[value="name"]')!.checked).toBe(true);
    byId<HTMLInputElement>('plname').value = 'x';
    byId('srchbt').click();
    // No `settle()` is needed, as the request goes out during the click itself.
    expect(gets('search_friends.php').at(-1)).toContain('type=name');
  });

});

describe('the friend search: failures and requests', () => {
  it('keeps the results when the search fails', async () => {
    await searchFor('ann');
    // Replaces the stub only after the first search has filled the list, so the second search
    // fails with three results on show.
    stubServer(() => Promise.reject(new TypeError('offline')));
    byId('srchbt').click();
    await settle();
    expect([overlay(), rows('searchfriends_list').length, messages()]).toEqual([null, 3, []]);
  });

  it('sends a request under a spinner; "Request Sent" after the answer, the spinner again after a failure', async () => {
    const { posts } = await searchFor('ann');
    const button = () => byId('searchfriends_list').querySelector<HTMLButtonElement>('.sendR')!;
    button().click();
    // The second tap comes while the first request is unanswered and must not send another, hence
    // one post.
    button().click();
    expect([button().querySelector('img')?.getAttribute('src'), posts.length]).toEqual(['img/loader.gif', 1]);
    expect(posts[0]!.url.search).toBe('?f_id=3&user_id=7');
    posts[0]!.answer.reject(new TypeError('offline'));
    await settle();
    // The spinner looks the same while waiting and after a failure; what differs is that a tap now
    // sends again, as `posts[1]` shows.
    expect([button().hidden, button().querySelector('img')?.getAttribute('src'), messages()]).toEqual([false, 'img/loader.gif', []]);
    button().click();
    posts[1]!.answer.resolve(new Response('Request Sent'));
    await settle();
    expect([button().hidden, rows('searchfriends_list')[0]?.status]).toEqual([true, 'Request Sent']);
  });
});
