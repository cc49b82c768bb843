/*
 * Renders single feed items into a real page and checks what they show and where taps lead. Before
 * each test a fresh app opens the `dashboard1` screen, and `show` adds a list to its body, so taps
 * act on an item inside the document. Records come from `moxel`, whose `comment` field carries
 * votes, count and latest comments packed into one text by `summaryText` and `entryText`. Tap
 * results are read from the page history, the shared `values` and the double's log of calls.
 */
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { freshApp, settle, stubServer } from '../test/testing';
import { feedItem } from './feed-item';
import { entryText, moxel, summaryText } from '../test/test-records';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  values.user_id = '3';
  openPage('dashboard1', { history: false });
});

/** Builds the item into the shown list, as a feed does. */
function show(...args: Parameters<typeof feedItem>): HTMLLIElement {
  // A new list for each call, so the first child returned is the item just rendered.
  const list = document.createElement('ul');
  document.querySelector('#dashboard1 .page-body')?.append(list);
  render(feedItem(...args), list);
  return list.firstElementChild as HTMLLIElement;
}

/**
 * Collapses the template's line breaks and indentation into single spaces. A missing element gives
 * undefined rather than '', so it cannot pass for an empty text.
 */
const text = (item: Element, selector: string) => item.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('the feed item, a photo or a video', () => {
  it('shows the owner, the title, the photo, the description with the count, the votes and the latest comments', () => {
    // Every entry, the last included, ends with the `$^^$` separator; the two entries must give
    // exactly two comment lines, with no empty third.
    const latest = `${entryText('Bo', 'Ek', 'http://pics.test/bo.jpg', 'Nice one')}$^^$${entryText('Cy', 'Ho', 'http://pics.test/cy.jpg', 'Wow')}$^^$`;
    // The count of 12 deliberately differs from the two entries: the item must show the summary's
    // number, not count the comments it holds.
    const item = show(moxel({ comment: summaryText({ vote: '1', latest, count: '12', down: '2', up: '5' }) }));
    expect([item.id, item.dataset.id]).toEqual(['42', '42']);
    expect(item.querySelector('.feed-owner-pic')?.getAttribute('src')).toBe('http://pics.test/ann.jpg');
    expect([text(item, '.feed-owner-name'), text(item, '.feed-date'), text(item, '.feed-title')]).toEqual([
      'Ann Lee',
      '12 May 2015',
      'Sunset over the bay',
    ]);
    const photo = item.querySelector('.feed-media') as HTMLImageElement;
    const photoAddress = `${values.ip}image/742.jpg`;
    expect([photo.getAttribute('src'), photo.getAttribute('srcset'), photo.getAttribute('loading')]).toEqual([
      `${photoAddress}?w=800`,
      `${photoAddress}?w=400 400w, ${photoAddress}?w=800 800w, ${photoAddress}?w=1200 1200w, ${photoAddress}?w=1600 1600w`,
      'lazy',
    ]);
    expect(item.querySelector('video')).toBeNull();
    expect(text(item, '.feed-desc')).toBe('Taken from the pier 12 comments');
    expect([text(item, '#thumbUP42'), text(item, '#thumbDW42')]).toEqual(['5', '2']);
    expect(item.querySelector('#vote1btn42')?.getAttribute('src')).toBe('img/thumbup1.png');
    // The order matters to the tap tests below, which take the first `.cmtcount` as the "Comment"
    // link.
    expect([...item.querySelectorAll('.cmtcount')].map((link) => link.textContent?.trim())).toEqual(['Comment', 'view all 12 comments']);
    expect([...item.querySelectorAll('.feed-comment')].map((line) => [line.querySelector('img')?.getAttribute('src'), line.textContent?.replace(/\s+/g, ' ').trim()])).toEqual([
      ['http://pics.test/bo.jpg', 'Bo Ek : Nice one'],
      ['http://pics.test/cy.jpg', 'Cy Ho : Wow'],
    ]);
  });

  it('shows any type other than "image" as a video player with its poster, readied only near the screen, fetching the MP4 only when played', () => {
    // The file name joins the owner's id and the item's id, so '12' and '3' give `123` for both
    // the poster and the MP4.
    const item = show(moxel({ type: 'video', user_id: '12', moxel_id: '3' }));
    // 412 × 2.625 is 1081.5 device pixels: of the widths offered for photos, 800 falls short and
    // 1200 is the first that covers it.
    const video = item.querySelector('video') as HTMLVideoElement;
    // The poster's copy covers a Pixel 7's 412 CSS pixels at 2.625 (the double's screen).
    expect([video.hasAttribute('controls'), video.getAttribute('preload'), video.getAttribute('poster')]).toEqual([
      true,
      'none',
      `${values.ip}video/123.jpg?w=1200`,
    ]);
    expect([...video.querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.getAttribute('type')])).toEqual([
      [`${values.ip}video/123.mp4`, 'video/mp4'],
    ]);
  });
});

describe('the feed item, a missing summary or markup in the texts', () => {
  it('shows a missing summary as no vote, zero counts and no comments block', () => {
    const item = show(moxel({ comment: undefined }));
    expect([text(item, '#thumbUP42'), text(item, '#thumbDW42'), text(item, '.feed-comment-count')]).toEqual(['0', '0', '0 comments']);
    // The blocks must be absent altogether, not just empty.
    expect([item.querySelector('.feed-comments'), item.querySelector('.feed-view-all')]).toEqual([null, null]);
    // A vote of '0' means thumbs down is chosen, so a missing summary must not be read as 0; the
    // picture without a digit is the unchosen one.
    expect(item.querySelector('#vote2btn42')?.getAttribute('src')).toBe('img/thumbdown.png');
  });

  it('binds every text from the server as text, never as markup', () => {
    // Holds both an element and an event attribute, so either would show up in the document if the
    // text were parsed as HTML.
    const markup = '<b>x</b><img src=x onerror=alert(1)>';
    const item = show(
      moxel({
        moxel: '<b>x</b>',
        fname: markup,
        description: markup,
        date_added: markup,
        comment: summaryText({ latest: `${entryText(markup, 'Ek', 'p', markup)}$^^$`, count: markup }),
      }),
    );
    expect(text(item, '.feed-title')).toBe('<b>x</b>');
    expect(text(item, '.feed-comment-text')).toBe(`${markup} Ek : ${markup}`);
    expect(text(item, '.feed-view-all')).toBe(`view all ${markup} comments`);
    expect(item.querySelectorAll('b')).toHaveLength(0);
    // The item has images of its own, so their presence proves nothing; what must not appear is
    // one carrying the handler from the text.
    expect([...item.querySelectorAll('img')].every((img) => !img.hasAttribute('onerror'))).toBe(true);
  });
});

describe('taps on the feed item', () => {
  // Counts entries in the history rather than looking at the shown screen, so a tap that opened
  // the detail screen twice would be noticed.
  const detailOpenings = () => pageHistory().filter((name) => name === 'global_details').length;
  const latest = `${entryText('Bo', 'Ek', 'p', 'Nice')}$^^$`;

  // The last number is how many detail screens the tap must open. Voting and the player's controls
  // must open none, although they sit inside the same item.
  const taps: [string, (item: HTMLElement) => Element | null, number][] = [
    ['thumbs up', (item) => item.querySelector('#vote1btn42'), 0],
    ['thumbs down, already chosen', (item) => item.querySelector('#vote2btn42'), 0],
    ['"Comment"', (item) => item.querySelectorAll('.cmtcount')[0] ?? null, 1],
    ['"view all"', (item) => item.querySelector('.feed-view-all'), 1],
    ['the title', (item) => item.querySelector('.feed-title'), 1],
    ['a comment line', (item) => item.querySelector('.feed-comment'), 1],
    ['the video player', (item) => item.querySelector('video'), 0],
  ];

  it.each(taps)('%s opens the detail screen %i times', async (_, target, openings) => {
    stubServer(() => new Response('success'));
    // Type 'video' gives the player row its target, vote '0' makes thumbs down the chosen one, and
    // the single comment supplies the comment line and "view all".
    const item = show(moxel({ moxel_id: '42', type: 'video', comment: summaryText({ vote: '0', latest, count: '1' }) }));
    // Taken just before the tap, since setting up may already have cleared the cache; only an
    // increase counts.
    const cleared = double.callsTo('cache', 'clear').length;
    // `click` sends a bubbling event, so a handler on a surrounding element would run too, and the
    // rows expecting 0 would catch it.
    (target(item) as HTMLElement).click();
    await settle();
    expect(detailOpenings()).toBe(openings);
    expect(shownScreen()).toBe(openings ? 'globaldetails' : 'dashboard1');
    // Opening the detail screen must also leave the item's id in `first_id` and clear the cache;
    // taps that open nothing are not held to either.
    if (openings) expect([values.first_id, double.callsTo('cache', 'clear').length > cleared]).toEqual(['42', true]);
    // The item's own handler always leaves the guard ready for the next tap.
    expect(values.votefn).toBe(true);
  });
});
