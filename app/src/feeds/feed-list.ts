import type { Query } from '../server/query';
import { getJson } from '../server/requests';
import { asRecords, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import type { PageVisit } from '../shell/screen';
import { feedItem, type FeedItemOptions } from './feed-item';
import { holdLoadingOverlay, renderPaged } from './paged-list';
import './feeds.css';

/**
 * One visit's feed: holds the overlay for its fixed 3000 ms, asks the list endpoint for the
 * signed-in user's feed (or for what `query` names) and hands the records to `show` once they
 * arrive, unless the visit is over by then. A failed call, or an answer that is not a list,
 * shows nothing.
 */
export function loadFeed(
  page: PageVisit,
  endpoint: string,
  show: (records: ServerRecord[]) => void,
  query: Query = { user_id: values.user_id },
): void {
  holdLoadingOverlay();
  getJson(endpoint, query).then(
    (answer) => {
      if (!page.signal.aborted && Array.isArray(answer)) show(asRecords(answer));
    },
    () => undefined,
  );
}

interface FeedItemsOptions extends FeedItemOptions {
  /** The load-more entry's last words; "For More" unless given. */
  moreLabel?: string;
}

/** Empties a feed's list and renders the records into it as feed items, seven at a time. */
export function showFeedItems(
  list: HTMLElement,
  records: readonly ServerRecord[],
  { moreLabel = 'For More', ...itemOptions }: FeedItemsOptions = {},
): void {
  list.replaceChildren();
  renderPaged({ list, records, build: (record, index) => feedItem(record, { ...itemOptions, first: index === 0 }), moreLabel });
}
