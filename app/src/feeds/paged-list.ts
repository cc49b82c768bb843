import { html, render } from 'lit-html';
import { platform } from '../platform';
import { hideLoading, loader, showLoading } from '../shell/loading';

/** Items built before the user asks for more. */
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

interface PagedListOptions<R> {
  /** The list element the items and the load-more entry are appended to. */
  list: HTMLElement;
  /** The list endpoint's answer, in display order. */
  records: readonly R[];
  /** Builds one item; `index` is its place in the answer. */
  build(record: R, index: number): HTMLElement;
  /** The load-more entry's last words: "For More" on the feeds, "To Load More" on My Moxels. */
  moreLabel: string;
}

function loadMoreEntry(moreLabel: string, onTap: (entry: HTMLElement) => void): HTMLElement {
  const entry = document.createElement('li');
  entry.className = 'ldmr';
  entry.addEventListener('click', () => onTap(entry));
  render(
    html`<button type="button" class="loadmoredash">
      <span>Click Here</span><img src="img/loadmr.png" width="25" height="25" alt="" /><span>${moreLabel}</span>
    </button>`,
    entry,
  );
  return entry;
}

/**
 * Renders records seven at a time: the first page at once, then a load-more entry after every
 * seventh item while records remain. Its tap removes it, holds the overlay for 3000 ms and
 * appends the next page. A page is built in one go and appended once, so earlier items are
 * not laid out again.
 */
export function renderPaged<R>({ list, records, build, moreLabel }: PagedListOptions<R>): void {
  let bmp = 0;
  const renderPage = (): void => {
    const page = document.createDocumentFragment();
    for (const record of records.slice(bmp)) {
      page.append(build(record, bmp));
      platform().cache.clear();
      bmp += 1;
      if (bmp % pageSize === 0 && bmp < records.length) {
        page.append(loadMoreEntry(moreLabel, loadMore));
        break;
      }
    }
    list.append(page);
  };
  const loadMore = (entry: HTMLElement): void => {
    entry.remove();
    holdLoadingOverlay();
    renderPage();
  };
  renderPage();
}
