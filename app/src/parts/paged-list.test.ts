/*
 * Checks how a list grows page by page, using plain numbers as records. The local `render` draws
 * the first page, and each tap on the load-more entry draws the next one into the same element.
 * Timers are faked because each tap also starts the overlay's 3000 ms hold, which the last test
 * steps through by hand.
 */
import { html, render as draw } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { byId, freshApp } from '../test/testing';
import { firstPage, morePage, pagedItems, type Paged } from './paged-list';

let double: PlatformDouble;
let list: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  double = freshApp();
  list = document.createElement('ul');
  byId('pages').append(list);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Draws the numbers 1..count as a paged list, each load-more tap drawing the next page. */
function render(count: number, moreLabel = 'For More'): void {
  // Calls itself through `onMore`, so the current page lives in the closure and each tap continues
  // from the page last drawn.
  const show = (paged: Paged<number>): void => {
    draw(pagedItems(paged, { item: (n) => html`<li>item ${n}</li>`, moreLabel, onMore: () => show(morePage(paged)) }), list);
  };
  show(firstPage(Array.from({ length: count }, (_, i) => i + 1)));
}

const items = () => [...list.children].filter((child) => !child.classList.contains('ldmr')).map((child) => child.textContent);
/**
 * Null once the last page is shown, since the entry is drawn only while `shown` is below the
 * record count.
 */
const loadMore = () => list.querySelector<HTMLElement>('.ldmr');
/** The list as counts: items, then "+" where a load-more entry stands. */
const shape = () => [...list.children].map((child) => (child.classList.contains('ldmr') ? '+' : 'i')).join('').replace(/i+/g, (run) => String(run.length));

describe('paged rendering', () => {
  // Each text is the shape after one more tap. With 15 records the limits are 7, then 14, then the
  // smaller of 21 and 15, so the third page adds one item and drops the entry. Exactly 7 records
  // never get an entry.
  const cases: [number, string[]][] = [
    [0, ['']],
    [1, ['1']],
    [7, ['7']],
    [8, ['7+', '8']],
    [15, ['7+', '14+', '15']],
  ];

  it.each(cases)('%i records: %j, one load-more tap after another', (count, pages) => {
    // Taken as a baseline, so that clears made before the list is drawn are not counted.
    const cleared = double.callsTo('cache', 'clear').length;
    render(count);
    for (const [page, expected] of pages.entries()) {
      if (page > 0) loadMore()?.click();
      expect(shape()).toBe(expected);
    }
    expect(items()).toEqual(Array.from({ length: count }, (_, i) => `item ${i + 1}`));
    // One clear per record coming in, not per page: 15 records give 7 + 7 + 1 = 15.
    expect(double.callsTo('cache', 'clear').length - cleared).toBe(count);
  });

  it('words the load-more entry "Click Here", its picture, then the label it is given', () => {
    render(8, 'To Load More');
    const entry = loadMore() as HTMLElement;
    const parts = [...(entry.querySelector('.loadmoredash')?.children ?? [])];
    expect(parts.map((part) => part.getAttribute('src') ?? part.textContent)).toEqual(['Click Here', 'img/loadmr.png', 'To Load More']);
  });

  it('holds the "Loading..." overlay for 3000 ms after a load-more tap, with the next page already there', () => {
    render(8);
    loadMore()?.click();
    const overlay = byId('loading');
    // Read straight after the tap with no time advanced: the eighth item is there already, so the
    // overlay does not delay the page.
    expect([overlay.hidden, overlay.textContent?.trim(), overlay.querySelector('img')?.getAttribute('src'), shape()]).toEqual([
      false,
      'Loading...',
      'img/loader.gif',
      '8',
    ]);
    expect(byId('app').hasAttribute('inert')).toBe(true);
    // Stops one millisecond short, so this step and the next pin the hold to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(overlay.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([overlay.hidden, byId('app').hasAttribute('inert')]).toEqual([true, false]);
  });
});
