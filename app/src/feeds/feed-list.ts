import { getJson } from '../server/requests';
import { asRecords, type ServerRecord } from '../server/records';
import { values } from '../shell/app-values';
import type { PageVisit } from '../shell/screen';
import { feedItem } from './feed-item';
import { holdLoadingOverlay, renderPaged } from './paged-list';

/**
 * One visit's feed: holds the overlay for its fixed 3000 ms, asks the list endpoint for the
 * signed-in user's feed and hands the records to `show` once they arrive, unless the visit is
 * over by then. A failed call, or an answer that is not a list, shows nothing.
 */
export function loadFeed(page: PageVisit, endpoint: string, show: (records: ServerRecord[]) => void): void {
  holdLoadingOverlay();
  getJson(endpoint, { user_id: values.user_id }).then(
    (answer) => {
      if (!page.signal.aborted && Array.isArray(answer)) show(asRecords(answer));
    },
    () => undefined,
  );
}

/** Empties a feed's list and renders the records into it as feed items, seven at a time. */
export function showFeedItems(list: HTMLElement, records: readonly ServerRecord[]): void {
  list.replaceChildren();
  renderPaged({ list, records, build: feedItem, moreLabel: 'For More' });
}
