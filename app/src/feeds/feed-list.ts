import { html, render } from 'lit-html';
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
 * says so above the screen's content, with a button that asks again.
 */
export function loadFeed(
  page: PageVisit,
  endpoint: string,
  show: (records: ServerRecord[]) => void,
  query: Query = { user_id: values.user_id },
): void {
  holdLoadingOverlay();
  const failed = (): void => {
    if (!page.signal.aborted) page.body.prepend(loadFailedNote(() => loadFeed(page, endpoint, show, query)));
  };
  getJson(endpoint, query).then((answer) => {
    if (page.signal.aborted) return;
    if (Array.isArray(answer)) show(asRecords(answer));
    else failed();
  }, failed);
}

/** The note of a list that could not be loaded; its button takes the note away and asks again. */
function loadFailedNote(retry: () => void): HTMLElement {
  const note = document.createElement('div');
  note.className = 'list-note';
  note.setAttribute('role', 'alert');
  const again = (): void => {
    note.remove();
    retry();
  };
  render(
    html`<p>The Moxels could not be loaded. Check your connection and try again.</p>
      <button type="button" class="list-note-button" @click=${again}>Try Again</button>`,
    note,
  );
  return note;
}

/** What a list without any Moxel says in its place. */
export function emptyListNote(): HTMLElement {
  const note = document.createElement('li');
  note.className = 'list-note';
  note.textContent = 'No Moxels here yet';
  return note;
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
