import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { platform } from '../platform';
import { hideLoading, loader, showLoading } from '../shell/loading';

/** Items shown before the user asks for more. */
const pageSize = 7;

/** How long the feeds hold the "Loading..." overlay, whatever their calls do. */
const loadingHoldMs = 3000;

/**
 * Shows the loading overlay with "Loading..." and takes it down after a fixed 3000 ms, by the
 * timer alone: the feeds and the My Moxels list give their pictures that long to come in.
 */
export function holdLoadingOverlay(): void {
  showLoading('Loading...', loader);
  setTimeout(hideLoading, loadingHoldMs);
}

/** A list's answer, in display order, and how many of its records are shown (`bmp`). */
export interface Paged<R> {
  readonly records: readonly R[];
  readonly shown: number;
}

/** Shows up to the next seventh record; the display cache is cleared once per record that comes in. */
function nextPage<R>({ records, shown }: Paged<R>): Paged<R> {
  const next = Math.min(records.length, (Math.floor(shown / pageSize) + 1) * pageSize);
  for (let i = shown; i < next; i += 1) platform().cache.clear();
  return { records, shown: next };
}

/** A list's answer with its first seven records shown. */
export function firstPage<R>(records: readonly R[]): Paged<R> {
  return nextPage({ records, shown: 0 });
}

/** The load-more tap: holds the overlay for 3000 ms and shows seven records more. */
export function morePage<R>(list: Paged<R>): Paged<R> {
  holdLoadingOverlay();
  return nextPage(list);
}

interface PagedItemsOptions<R> {
  /** One item; `index` is its record's place in the answer. */
  item(record: R, index: number): TemplateResult;
  /** The load-more entry's last words: "For More" on the feeds, "To Load More" on My Moxels. */
  moreLabel: string;
  /** The load-more tap. */
  onMore(): void;
  /** Whether the record still has its item (My Moxels drops a deleted one). */
  keep?(record: R): boolean;
}

/**
 * A paged list's items: the shown records, then a load-more entry while records remain. Each
 * item is keyed by its place in the answer, so a new page or a removed item leaves the other
 * items' elements as they are.
 */
export function pagedItems<R>(list: Paged<R>, { item, moreLabel, onMore, keep = () => true }: PagedItemsOptions<R>): TemplateResult {
  const places = [...list.records.keys()].slice(0, list.shown).filter((index) => keep(list.records[index]!));
  return html`${repeat(
    places,
    (index) => index,
    (index) => item(list.records[index]!, index),
  )}${list.shown < list.records.length
    ? html`<li class="ldmr" @click=${onMore}>
        <button type="button" class="loadmoredash">
          <span>Click Here</span><img src="img/loadmr.png" width="25" height="25" alt="" /><span>${moreLabel}</span>
        </button>
      </li>`
    : nothing}`;
}
