import { html } from 'lit-html';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { feedHeader, feedItems, feedFailedNote, loadFeed, reloadWhenBackOnline, type FeedState } from '../parts/feed-list';
import '../parts/feed-list.css';

/** The public feed `dashboard1`: everyone's public Moxels, seven at a time; an empty feed is an empty list. */
export const publicFeedScreen = defineScreen({ screenId: 'dashboard1', pageName: 'dashboard1', footerTab: 'public-feed', header: feedHeader('Public Moxel'), open: openPublicFeed });

/** One visit: its state is the feed; the view draws the list from it. */
function openPublicFeed(page: PageVisit): ScreenHandlers {
  const view = showView<{ feed: FeedState }>(
    page,
    { feed: 'waiting' },
    ({ feed }) =>
      html`${feedFailedNote(feed, load)}
        <ul class="feed-list" id="dashboard1_list">
          ${feedItems(feed, (next) => view.update({ feed: next }))}
        </ul>`,
  );
  function load(): void {
    loadFeed(page, { endpoint: 'dashboard.php' }, (feed) => view.update({ feed }));
  }
  reloadWhenBackOnline(page, () => view.state.feed, load);
  return { afterShow: load };
}
