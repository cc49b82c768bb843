import { html, nothing, type TemplateResult } from 'lit-html';
import type { Query } from '../server/query';
import { getJson } from '../server/requests';
import { asRecords, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import { loadFailedNote, whenBackOnline } from '../shell/load-failed';
import { logo, plusSign } from '../shell/header-controls';
import type { HeaderDefinition, PageVisit } from '../shell/screen';
import { feedItem, type FeedItemOptions } from './feed-item';
import { firstPage, holdLoadingOverlay, morePage, pagedItems, type Paged } from './paged-list';
import './feed-list.css';

/** The two feeds' header: the title between the logo and the plus sign. */
export function feedHeader(title: string): HeaderDefinition {
  return { title, left: logo, right: plusSign };
}

/** A visit's feed: asked for and not here yet, not to be had, or the answer with its pages. */
export type FeedState = 'waiting' | 'failed' | Paged<ServerRecord>;

/** What one feed asks for: the list endpoint, its query (the signed-in user unless told) and the records it keeps. */
export interface FeedRequest {
  endpoint: string;
  query?: Query;
  keep?(record: ServerRecord): boolean;
}

/**
 * Loads one visit's feed: holds the overlay for its fixed 3000 ms, asks the list endpoint and
 * hands the feed to `onFeed` once it arrives, as its first page, unless the visit is over by
 * then. A failed call, or an answer that is not a list, gives the feed `failed`.
 */
export function loadFeed(page: PageVisit, { endpoint, query = { user_id: values.user_id }, keep = () => true }: FeedRequest, onFeed: (feed: FeedState) => void): void {
  holdLoadingOverlay();
  onFeed('waiting');
  const failed = (): void => {
    if (!page.signal.aborted) onFeed('failed');
  };
  getJson(endpoint, query).then((answer) => {
    if (page.signal.aborted) return;
    if (Array.isArray(answer)) onFeed(firstPage(asRecords(answer).filter(keep)));
    else failed();
  }, failed);
}

/** Loads a visit's feed again whenever the network comes back while the feed could not be loaded. */
export function reloadWhenBackOnline(page: PageVisit, feed: () => FeedState, load: () => void): void {
  whenBackOnline(page, () => {
    if (feed() === 'failed') load();
  });
}

/** The records of a feed that has arrived; none while it is waiting or failed. */
export function feedRecords(feed: FeedState): readonly ServerRecord[] {
  return typeof feed === 'string' ? [] : feed.records;
}

/** Whether the feed's answer came and holds no Moxel. */
export function arrivedEmpty(feed: FeedState): boolean {
  return typeof feed !== 'string' && feed.records.length === 0;
}

/** The note of a feed that could not be loaded, above the screen's content; its button asks again. */
export function feedFailedNote(feed: FeedState, retry: () => void): TemplateResult | typeof nothing {
  return feed === 'failed' ? loadFailedNote('The Moxels could not be loaded. Check your connection and try again.', retry) : nothing;
}

/** What a list without any Moxel says in its place. */
export const emptyListNote = html`<li class="list-note">No Moxels here yet</li>`;

interface FeedItemsOptions extends FeedItemOptions {
  /** The load-more entry's last words; "For More" unless given. */
  moreLabel?: string;
  /** Whether the record still has its item. */
  keep?(record: ServerRecord): boolean;
}

/** A feed's items, seven at a time; a load-more tap hands the feed with its next page to `onMore`. */
export function feedItems(
  feed: FeedState,
  onMore: (feed: FeedState) => void,
  { moreLabel = 'For More', keep, ...itemOptions }: FeedItemsOptions = {},
): TemplateResult | typeof nothing {
  if (typeof feed === 'string') return nothing;
  return pagedItems(feed, {
    item: (record, index) => feedItem(record, { ...itemOptions, first: index === 0 }),
    moreLabel,
    onMore: () => onMore(morePage(feed)),
    keep,
  });
}
