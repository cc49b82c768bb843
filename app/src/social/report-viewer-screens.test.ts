/*
 * Runs the report screen and the image viewer inside the mounted app, with a platform double
 * recording the dialogs, a stubbed `fetch` and fake timers. `freshApp` resets `values` and
 * installs a server that fails every call, so each test sets its own values and server afterwards,
 * and before `openPage`. Time moves in two separate ways: `settle` lets answers arrive through
 * promise callbacks, while `vi.advanceTimersByTime` fires the screens' delays. An answer has to be
 * settled before the clock moves, or the delay that starts with it would not be running yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import { additionalImages } from './image-viewer-screen';

let double: PlatformDouble;
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
/**
 * Alerts come before confirms whatever order they were shown in, so the list is chronological only
 * within one kind.
 */
const messages = () => [...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')].map(([o]) => (o as { message: string }).message);

beforeEach(() => {
  // Comes before `freshApp`, so that timers started while the app is mounted are fake too.
  vi.useFakeTimers();
  double = freshApp();
  Object.assign(values, { user_id: '12', first_id: '42', lastpage: 'dashboard', currentpage: 'global_details' });
});
afterEach(() => vi.useRealTimers());

describe('the report screen', () => {
  function reportServer(answer: () => Promise<Response>) {
    const server = stubServer((url) => (url.pathname.endsWith('report.php') ? answer() : Response.json({})));
    // Filters at each call, so requests sent after `reportServer` returned are included.
    return () => server.mock.calls.map(([url]) => new URL(String(url))).filter((u) => u.pathname.endsWith('report.php'));
  }

  it('sends the text as typed against the owner, shows the answer and empties the box; a second report is a new request', async () => {
    const sent = reportServer(async () => new Response('Report submitted. Thank you!'));
    values.report_againt_id = '7';
    openPage('flagreport', { history: true });
    // Unchanged from `beforeEach`: opening the screen records nothing.
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard', 'global_details']);
    const box = byId<HTMLTextAreaElement>('report_text');
    box.value = 'Spam & scam #1\nünï 日本';
    byId('subreport').click();
    // Read before `settle`, while the answer is still pending.
    expect(overlay()).toBe('Sending...');
    await settle();
    // The first answer emptied the box, so without new text the second tap would be refused.
    box.value = 'again';
    byId('subreport').click();
    await settle();
    // `&`, `#` and the line break must arrive as %26, %23 and %0A; a raw `&` or `#` would cut the
    // text short.
    expect(sent().map((u) => u.search)).toEqual([
      `?first_id=42&user_id=12&against=7&txt=${encodeURIComponent('Spam & scam #1\nünï 日本')}`,
      '?first_id=42&user_id=12&against=7&txt=again',
    ]);
    expect([messages(), box.value, overlay(), shownScreen()]).toEqual([['Report submitted. Thank you!', 'Report submitted. Thank you!'], '', null, 'reportflag']);
  });

  it('an empty text says "Please Enter Some Text First"; a failure says "Server Error" and keeps the text', async () => {
    const answer = deferred<Response>();
    const sent = reportServer(() => answer.promise);
    values.report_againt_id = '7';
    openPage('flagreport', { history: true });
    byId('subreport').click();
    // The refusal comes before any request is made.
    expect([messages(), sent()]).toEqual([['Please Enter Some Text First'], []]);
    byId<HTMLTextAreaElement>('report_text').value = 'abuse';
    byId('subreport').click();
    // `fetch` resolves on a 404, so this failure is told by the status and not by a rejected call.
    answer.resolve(new Response('Not found', { status: 404 }));
    await settle();
    expect([messages(), byId<HTMLTextAreaElement>('report_text').value, overlay()]).toEqual([['Please Enter Some Text First', 'Server Error'], 'abuse', null]);
  });
});

describe('the image viewer', () => {
  // The text 'undefined', null and a missing key all mean no image. `first` follows the field, not
  // the place in the result: 'b.jpg' from `apic2` stands alone and is still not first.
  it.each([
    [{ apic1: 'undefined', apic2: 'undefined', apic3: 'undefined' }, []],
    [{ apic1: 'undefined', apic2: 'b.jpg', apic3: 'undefined' }, [{ name: 'b.jpg', first: false }]],
    [{ apic1: 'a.jpg', apic2: null, apic3: 'c.jpg' }, [{ name: 'a.jpg', first: true }, { name: 'c.jpg', first: false }]],
    [{}, []],
  ])('reads %j as %j', (record, images) => {
    expect(additionalImages(record)).toEqual(images);
  });

  it('holds the overlay 3000 ms and adds the images 2000 ms after the answer, the second with its gap', async () => {
    const answer = deferred<Response>();
    const server = stubServer((url) => (url.pathname.endsWith('details.php') ? answer.promise : Response.json({})));
    openPage('view_image', { history: true });
    expect(server.mock.calls.map(([url]) => new URL(String(url))).map((u) => u.pathname.split('/').pop() + u.search)).toEqual(['profile1.php?user_id=12', 'details.php?id=42']);
    expect(overlay()).toBe('Loading...');
    // The answer comes at 1500 ms. The overlay goes at 3000, counted from opening, and the image
    // appears at 1500 + 2000 = 3500, hence the steps of 1500, 1500 and 500.
    vi.advanceTimersByTime(1500);
    answer.resolve(Response.json({ moxel: 'Three views', apic1: 'undefined', apic2: '742-2.jpg', apic3: 'undefined' }));
    await settle();
    vi.advanceTimersByTime(1500);
    expect(overlay()).toBeNull();
    expect(byId('dynamic').children).toHaveLength(0);
    vi.advanceTimersByTime(500);
    const images = [...byId('dynamic').querySelectorAll('img')];
    expect(images.map((i) => [i.getAttribute('src'), i.alt, i.classList.contains('viewer-gap')])).toEqual([[`${values.ip}image/742-2.jpg`, 'Three views', true]]);
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard', 'global_details']);
  });

  it('says so, when its time comes, for a Moxel without additional images', async () => {
    stubServer((url) => (url.pathname.endsWith('details.php') ? Response.json({ moxel: 'One view', apic1: 'undefined', apic2: 'undefined', apic3: 'undefined' }) : Response.json({})));
    openPage('view_image', { history: true });
    await settle();
    vi.advanceTimersByTime(1999);
    expect(byId('dynamic').textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(byId('dynamic').textContent?.trim()).toBe('This Moxel has no additional images');
  });
});

describe('the image viewer: an answer it cannot show', () => {
  it('a failed answer says the Moxel could not be loaded; the overlay still goes after 3000 ms; "Try Again" or the network coming back asks again', async () => {
    // Reassigned below to change the server's answer midway; a function, because a `Response` body
    // can be read only once.
    let answer = (): Response => new Response('x', { status: 404 });
    const server = stubServer((url) => (url.pathname.endsWith('details.php') ? answer() : Response.json({})));
    const asked = () => server.mock.calls.filter(([url]) => String(url).includes('details.php')).length;
    openPage('view_image', { history: true });
    await settle();
    vi.advanceTimersByTime(5000);
    const note = () => document.querySelector('#view_images [role="alert"]');
    // `getElementById` and not `byId`, which throws for a missing element: the note stands in
    // place of `dynamic`.
    expect([overlay(), note()?.querySelector('p')?.textContent, document.getElementById('dynamic')]).toEqual([
      null,
      'The Moxel could not be loaded. Check your connection and try again.',
      null,
    ]);
    (note()!.querySelector('button') as HTMLButtonElement).click();
    await settle();
    // The retry got a 404 too, so the note stays while the overlay starts a new hold.
    expect([asked(), overlay(), note() !== null]).toEqual([2, 'Loading...', true]);
    answer = () => Response.json({ moxel: 'Two views', apic1: 'a.jpg', apic2: 'undefined', apic3: 'undefined' });
    double.fireNetworkChange(true);
    await settle();
    // Covers the 2000 ms before the images.
    vi.advanceTimersByTime(3000);
    expect([asked(), note(), byId('dynamic').querySelectorAll('img').length]).toEqual([3, null, 1]);
  });
});
