/*
 * Taps the controls for ending a friendship, blocking, unblocking and deleting the account, and
 * checks what is asked, sent and shown afterwards. The setup before each test builds a fresh app
 * signed in as user 7 and wraps the confirmation dialog, so that answers come from the shared
 * `confirmations` list. A test then stubs the server with `server`, opens a page, taps, and lets
 * pending work finish with `settle` before it looks. The stub has to stand before a page opens,
 * since opening one sends its reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, type ConfirmOptions } from '../platform';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, shownScreen } from '../shell/pages';
import { byId, freshApp, settle, stubServer, type } from '../test/testing';

let double: PlatformDouble;
/** Each confirmation's answer in turn; past the list, OK. */
let confirmations: boolean[];

beforeEach(() => {
  double = freshApp();
  values.user_id = '7';
  values.usertype = 'nfb';
  values.het = 600;
  confirmations = [];
  const { dialogs } = platform();
  // The double's own confirm is kept and still called, because `asked` reads the calls it records.
  // Binding it before the replacement matters: looked up later, the name would lead back to the
  // wrapper and never end.
  const confirm = dialogs.confirm.bind(dialogs);
  dialogs.confirm = async (options) => {
    await confirm(options);
    // `??` rather than `||` lets a queued false through as Cancel; only an empty list falls back
    // to OK. The variable is read at each question, so a test may assign a new list at any time.
    return { value: confirmations.shift() ?? true };
  };
});

const person = (user_id: string, fname: string) => ({ user_id, pic: `pic/${user_id}.jpg`, fname, lname: 'Lee' });
const asked = () => double.callsTo('dialogs', 'confirm').map(([o]) => [(o as ConfirmOptions).message, (o as ConfirmOptions).okButtonTitle]);
const alerts = () => double.callsTo('dialogs', 'alert').map(([o]) => (o as { message: string }).message);
const names = (listId: string) => [...byId(listId).querySelectorAll<HTMLElement>('.person:not([hidden]) .person-name')].map((n) => n.textContent);

/** A server answering GETs from the table (by endpoint) and each POST with the next of `posts` (a status, or a failure). */
function server(gets: Record<string, unknown>, posts: (number | 'offline')[] = []) {
  const sent: { call: string; body: string }[] = [];
  stubServer(async (url, init) => {
    const endpoint = url.pathname.split('/').pop()!;
    if (init.method !== 'POST') return Response.json(gets[endpoint] ?? {});
    // Recorded before the outcome is chosen, so a request that fails offline still counts as sent.
    // A missing body is recorded as empty text.
    sent.push({ call: `${endpoint}${url.search}`, body: String(init.body ?? '') });
    // Taken from the front and used up: with ['offline'] the first POST fails and each later one
    // gets 200.
    const next = posts.shift() ?? 200;
    if (next === 'offline') throw new TypeError('offline');
    return new Response('done', { status: next });
  });
  return sent;
}

describe('the controls beside a friend', () => {
  const friends = { my_friends_request: null, my_friends: [person('5', 'Zoe'), person('6', 'Max')] };
  it.each([
    ['.end-friendship', 'end_friendship.php', ['End your friendship with Zoe Lee? They will not be told.', 'End friendship']],
    ['.block-person', 'block_person.php', [expect.stringMatching(/^Block Zoe Lee\? You will no longer see each other's Moxels/), 'Block']],
  ])('%s asks once, sends, and the friend leaves the list; cancelled or failed, nothing changes', async (control, endpoint, question) => {
    // Three taps follow: the first is cancelled and sends nothing, the second is confirmed but
    // fails offline, the third is confirmed and gets the default 200. That makes three questions
    // and two requests.
    const sent = server({ 'my_friends.php': friends }, ['offline']);
    openPage('myfriends', { history: true });
    await settle();
    // Looked up anew at each tap, as the list may have been redrawn. The first match belongs to
    // Zoe, who comes first in the answer, hence f_id=5 below.
    const tap = () => byId('myfriends_list').querySelector<HTMLElement>(control)!.click();
    confirmations = [false];
    tap();
    await settle();
    expect([sent, names('myfriends_list')]).toEqual([[], ['Zoe Lee', 'Max Lee']]);
    tap();
    await settle();
    expect([alerts(), names('myfriends_list')]).toEqual([['Error'], ['Zoe Lee', 'Max Lee']]);
    tap();
    await settle();
    expect(asked()).toEqual([question, question, question]);
    expect(sent.map((s) => s.call)).toEqual([`${endpoint}?f_id=5&user_id=7`, `${endpoint}?f_id=5&user_id=7`]);
    expect(names('myfriends_list')).toEqual(['Max Lee']);
  });
});

describe('blocking from a detail screen', () => {
  const details = (owner: string) => ({ moxel_id: '42', moxel: 'Sunset', user_id: owner, type: 'image', description: '', pic: 'p.jpg', fname: 'Ann', lname: 'Lee', thmy: '', thup: '0', thdw: '0', comment: '' });

  it("is offered beside Report on someone else's Moxel, and once blocked leads back", async () => {
    const sent = server({ 'global_details.php': details('9'), 'get_comment.php': [] });
    openPage('dashboard', { history: true });
    // The detail screen takes its Moxel from `first_id`, so it is set before the page opens. The
    // dashboard opened earlier is where blocking must lead back to.
    values.first_id = '42';
    openPage('global_details', { history: true });
    await settle();
    expect(byId('blockowner').getAttribute('aria-label')).toBe('Block Ann Lee');
    byId('blockowner').click();
    await settle();
    expect([sent.map((s) => s.call), shownScreen()]).toEqual([['block_person.php?f_id=9&user_id=7'], 'dashboard']);
  });

  it('is not offered on the user’s own Moxel', async () => {
    server({ 'global_details.php': details('7'), 'get_comment.php': [] });
    values.first_id = '42';
    openPage('global_details', { history: true });
    await settle();
    // The answer has to be in before this check: until then the button is absent whoever the owner
    // is, and the test would prove nothing. Here the owner id 7 equals the signed-in user.
    expect(document.getElementById('blockowner')).toBeNull();
  });
});

const profile = { pic: '', fname: 'Ann', lname: 'Lee', email: 'ann@example.com', privacy: 'public', my_friend_requests: '' };

/** The profile screen shown, with the people blocked as given; POSTs answered as `server` does. */
async function onProfile(blocked: unknown[], posts: (number | 'offline')[] = []) {
  const sent = server({ 'profile1.php': profile, 'blocked_people.php': blocked }, posts);
  openPage('profile', { history: true });
  await settle();
  return sent;
}

describe('the profile screen’s blocked people and copy', () => {
  it('lists the people blocked, and a block lifted leaves the list', async () => {
    const sent = await onProfile([person('3', 'Bob'), person('4', 'Cid')]);
    expect(names('blocked_list')).toEqual(['Bob Lee', 'Cid Lee']);
    byId('blocked_list').querySelector<HTMLElement>('[aria-label="Unblock Bob Lee"]')!.click();
    await settle();
    expect([sent.map((s) => s.call), names('blocked_list')]).toEqual([['unblock_person.php?f_id=3&user_id=7'], ['Cid Lee']]);
    expect(byId<HTMLAnchorElement>('download_moxels').href).toBe(`${values.ip}download_moxels.php?user_id=7`);
  });

  it('says so when nobody is blocked', async () => {
    await onProfile([]);
    expect(byId('blocked_none').textContent).toBe('You have not blocked anyone.');
  });

});

describe('deleting the account from the profile screen', () => {
  it('deletes an e-mail account with its password, then shows the welcome screen signed out', async () => {
    // The two statuses serve the two passwords: 403 for the wrong one, 200 for the right one. The
    // first tap, with the field still empty, must use up neither, as it stops at an alert.
    const sent = await onProfile([], [403, 200]);
    values.mail = 'ann@example.com';
    byId('delete_account').click();
    await settle();
    byId('delete_confirm').click();
    type('delete_pass', 'wrong one');
    byId('delete_confirm').click();
    await settle();
    type('delete_pass', 'right one');
    byId('delete_confirm').click();
    await settle();
    expect(asked().map(([, ok]) => ok)).toEqual(['Delete']);
    expect(sent).toEqual([
      { call: 'delete_account.php?user_id=7', body: 'pass=wrong+one' },
      { call: 'delete_account.php?user_id=7', body: 'pass=right+one' },
    ]);
    expect(alerts()).toEqual(['Please enter your password', 'Wrong password', 'Your account has been deleted.']);
    expect([shownScreen(), values.user_id, values.mail]).toEqual(['register_login', '', '']);
  });

  it('asks a Facebook account a second time instead of a password, and sends nothing when either is cancelled', async () => {
    values.usertype = 'fb';
    const sent = await onProfile([]);
    // The rounds ask one, two and two questions, which makes the five titles below. Only the last
    // round, with both confirmed, reaches the server.
    for (const answers of [[false], [true, false], [true, true]]) {
      confirmations = answers;
      byId('delete_account').click();
      await settle();
    }
    expect(asked().map(([, ok]) => ok)).toEqual(['Delete', 'Delete', 'Delete my account', 'Delete', 'Delete my account']);
    expect([sent, shownScreen()]).toEqual([[{ call: 'delete_account.php?user_id=7', body: '' }], 'register_login']);
    expect(document.getElementById('delete_pass')).toBeNull();
  });

  it('asks a Facebook account that has a password too for it, once the server wants it', async () => {
    values.usertype = 'fb';
    const sent = await onProfile([], [403, 200]);
    byId('delete_account').click();
    await settle();
    // Here the 403 follows a request without a password, so it leads to the prompt and the field
    // `delete_pass`; after a typed password the same status reads "Wrong password".
    expect(alerts()).toEqual(['Please enter your password']);
    type('delete_pass', 'its own');
    byId('delete_confirm').click();
    await settle();
    expect(sent.map((s) => s.body)).toEqual(['', 'pass=its+own']);
    expect(shownScreen()).toBe('register_login');
  });
});
