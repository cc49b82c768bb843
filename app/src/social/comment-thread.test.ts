/*
 * Runs the comment thread inside the real detail screen, with a stubbed server and a platform
 * double. `openThread` builds the app, sets the ids, opens the screen and lets the first fetch
 * settle; the tests then act on the DOM and read back entries, overlay, messages and requests. The
 * groups cover the list, the sending of a comment and the keyboard's effect on the layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble, PlatformDoubleOptions } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

/**
 * A complete record by default; `fields` is spread last, so a test overrides just what it is
 * about.
 */
const comment = (fields: Record<string, unknown> = {}) => ({ fname: 'Bo', lname: 'Ng', pic: 'http://pics.test/bo.jpg', comment: 'Nice', date_added: '3 Mar 2025, 14:05', ...fields });

/**
 * Replaced by each `openThread`, so `messages` and the keyboard calls must come after it in a
 * test.
 */
let double: PlatformDouble;

/** The detail screen of Moxel 42 for user 12, the thread answered by `thread` (a list, or a function). */
async function openThread(thread: unknown, options: PlatformDoubleOptions = {}, create: (url: URL) => Promise<Response> = async () => new Response('success')) {
  double = freshApp(options);
  // These must be set before the screen opens: the thread takes `first_id` once, when it is made,
  // and uses it for both fetching and posting. `het` is the window height from which the keyboard
  // tests derive their numbers.
  Object.assign(values, { user_id: '12', first_id: '42', het: 700 });
  let answer = thread;
  const server = stubServer((url) => {
    // A function is called anew for each request, which lets a test hold the answer back or fail
    // it; anything else is sent as JSON.
    if (url.pathname.endsWith('get_comment.php')) return typeof answer === 'function' ? (answer as () => Promise<Response>)() : Response.json(answer);
    if (url.pathname.endsWith('create_comment.php')) return create(url);
    return Response.json({});
  });
  openPage('global_details', { history: true });
  await settle();
  const calls = (endpoint: string) => server.mock.calls.map(([url]) => new URL(String(url))).filter((u) => u.pathname.endsWith(endpoint));
  // `answerNext` replaces the variable that the server stub reads, so it affects later fetches and
  // not the one already answered.
  return { calls, answerNext: (next: unknown) => (answer = next) };
}

const entries = () => [...byId('comment_list1').querySelectorAll('.comment')];
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
/**
 * Alerts come first and confirms after them, whatever order they appeared in.
 */
const messages = () => [...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')].map(([o]) => (o as { message: string }).message);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the comment list', () => {
  it('shows each comment with picture, name, text and date, in answer order, under "Loading..." until the answer', async () => {
    // Holding the response keeps the fetch pending, the one stretch in which the overlay and
    // `inert` can be seen.
    const held = deferred<Response>();
    await openThread(() => held.promise);
    expect(overlay()).toBe('Loading...');
    expect(byId('app').hasAttribute('inert')).toBe(true);
    held.resolve(Response.json([comment({ comment: 'first' }), comment({ fname: 'Cy', lname: 'Oz', comment: 'second' })]));
    await settle();
    expect(overlay()).toBeNull();
    expect(entries().map((e) => [e.querySelector('img')?.getAttribute('src'), e.querySelector('.comment-name')?.textContent, e.querySelector('.comment-text')?.textContent, e.querySelector('.comment-date')?.textContent])).toEqual([
      ['http://pics.test/bo.jpg', 'Bo Ng', 'first', '3 Mar 2025, 14:05'],
      ['http://pics.test/bo.jpg', 'Cy Oz', 'second', '3 Mar 2025, 14:05'],
    ]);
  });

  it.each([
    ['missing', (c: Record<string, unknown>) => delete c.fname],
    ['null', (c: Record<string, unknown>) => (c.fname = null)],
    ['"null"', (c: Record<string, unknown>) => (c.fname = 'null')],
  ])('skips a record whose fname is %s, and still counts it', async (_, spoil) => {
    const bad = comment({ comment: 'not a comment' });
    spoil(bad);
    await openThread([bad, comment({ comment: 'kept' })]);
    expect(entries().map((e) => e.querySelector('.comment-text')?.textContent)).toEqual(['kept']);
    // The count is the length of the raw answer: two records arrive, one is drawn, and the total
    // stays 2. The keyboard rule on iOS relies on this number.
    expect(byId('comment_list1').dataset.totalcmtss).toBe('2');
  });

  it('keeps line breaks and shows markup as text', async () => {
    await openThread([comment({ comment: 'one\ntwo <b>bold</b>', fname: '<i>Bo</i>' })]);
    const text = entries()[0]!.querySelector('.comment-text') as HTMLElement;
    expect(text.textContent).toBe('one\ntwo <b>bold</b>');
    // If the texts were parsed as markup, the `b` or `i` would turn up as an element here.
    expect(byId('comment_list1').querySelector('b, i')).toBeNull();
  });

  it('a failed fetch shows nothing and frees the screen', async () => {
    await openThread(async () => new Response('x', { status: 500 }));
    // A failed fetch is silent, unlike a failed post, which says "Error".
    expect([overlay(), byId('app').hasAttribute('inert'), entries().length, messages()]).toEqual([null, false, 0, []]);
  });
});

describe('writing a comment', () => {
  it('an empty box says "Please Enter Some Text !!" and sends nothing; blanks are sent as they are', async () => {
    const { calls } = await openThread([]);
    byId('comment1').click();
    expect([messages(), calls('create_comment.php')]).toEqual([['Please Enter Some Text !!'], []]);
    // Three blanks are not an empty text, so they pass the check and go out untrimmed.
    byId<HTMLTextAreaElement>('commentbox1').value = '   ';
    byId('comment1').click();
    expect(calls('create_comment.php').map((u) => u.searchParams.get('comment'))).toEqual(['   ']);
  });

  it('sends the text escaped as one query value, then empties the box and fetches the list again', async () => {
    const sent = deferred<Response>();
    const { calls, answerNext } = await openThread([], {}, () => sent.promise);
    // Characters that would change the query if left bare: `&` would start a new parameter, `+`
    // would be read as a blank and `#` would begin the fragment. The line break and the non-Latin
    // letters must survive as well.
    const text = 'Fish & chips + #1\nünï 日本 <b>';
    byId<HTMLTextAreaElement>('commentbox1').value = text;
    byId('comment1').click();
    expect(overlay()).toBe('Updating...');
    const [url] = calls('create_comment.php');
    // Compares the raw query string, since parsed parameters would hide how the text was escaped.
    expect(url!.search).toBe(`?user_id=12&moxel_id=42&comment=${encodeURIComponent(text)}`);
    // The next list has to be in place before the post is answered, because that answer sets off
    // the second fetch at once.
    answerNext([comment({ comment: text })]);
    sent.resolve(new Response('success'));
    await settle();
    expect(byId<HTMLTextAreaElement>('commentbox1').value).toBe('');
    // One fetch from opening the screen and one after the accepted comment.
    expect(calls('get_comment.php')).toHaveLength(2);
    expect(entries().map((e) => e.querySelector('.comment-text')?.textContent)).toEqual([text]);
    expect(overlay()).toBeNull();
  });

  it('a failed post says "Error" and keeps the text for another try', async () => {
    const { calls } = await openThread([], {}, async () => new Response('Too many', { status: 429 }));
    byId<HTMLTextAreaElement>('commentbox1').value = 'keep me';
    byId('comment1').click();
    await settle();
    // The box is emptied in the success branch alone, so the text is still there, and the fetch
    // count stays at the 1 from opening.
    expect([messages(), byId<HTMLTextAreaElement>('commentbox1').value, overlay(), calls('get_comment.php').length]).toEqual([['Error'], 'keep me', null, 1]);
  });
});

describe('the keyboard', () => {
  // The limit is more than seven records, and it applies to iOS alone. With a window of 700 and a
  // keyboard of 300, seven records leave 400 and eight keep 700; Android gets 400 even with eight.
  it.each([
    ['iOS', 7, 700 - 300],
    ['iOS', 8, 700],
    ['Android', 8, 700 - 300],
  ] as const)('on %s with %i records the content area is %i px high', async (platformName, count, height) => {
    await openThread(Array.from({ length: count }, () => comment()), { device: { platform: platformName } });
    double.fireKeyboardShow(300);
    expect(byId('globalscrn').style.height).toBe(`${height}px`);
    double.fireKeyboardHide();
    // Closing the keyboard gives 700 - 70 = 630, whatever height was set while it was open.
    expect([byId('globalscrn').style.height, byId('globalhead').style.top, byId('globalfoot').style.bottom]).toEqual(['630px', '0px', '0px']);
  });

  it('registers once per run and uses the record count of the Moxel shown', async () => {
    await openThread(Array.from({ length: 8 }, () => comment()), { device: { platform: 'iOS' } });
    // The second Moxel has one record where the first had eight. A count kept from the first would
    // give 700px below in place of 400px.
    values.first_id = '43';
    stubServer((url) => (url.pathname.endsWith('get_comment.php') ? Response.json([comment()]) : Response.json({})));
    openPage('global_details', { history: true });
    await settle();
    // Two showings, but one pair of listeners.
    expect(double.callsTo('keyboard', 'addListener')).toEqual([['keyboardDidShow'], ['keyboardDidHide']]);
    double.fireKeyboardShow(300);
    expect(byId('globalscrn').style.height).toBe('400px');
  });
});
