import { html } from 'lit-html';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { arrivedEmpty, feedHeader, feedItems, feedRecords, feedFailedNote, loadFeed, reloadWhenBackOnline, type FeedState } from '../parts/feed-list';
import '../parts/feed-list.css';
import './friends-feed.css';

/**
 * The friends feed `dashboard`: the Moxels of the user's friends, seven at a time, or the
 * `nofriends` link to the friend search when there are none. Back here exits the app on a
 * double press.
 */
export const friendsFeedScreen = defineScreen({ screenId: 'dashboard', pageName: 'dashboard', footerTab: 'friends-feed', header: feedHeader('Friends Moxel'), open: openFriendsFeed });

function toFriendSearch(event: Event): void {
  event.preventDefault();
  openPage('search_friend', { history: true });
}

/** One visit: the list shows once the feed holds a Moxel, the link once it arrived empty. */
function openFriendsFeed(page: PageVisit): ScreenHandlers {
  const view = showView<{ feed: FeedState }>(page, { feed: 'waiting' }, ({ feed }) => {
    return html`${feedFailedNote(feed, load)}
      <ul class="feed-list" id="dashboard_list" ?hidden=${feedRecords(feed).length === 0}>
        ${feedItems(feed, (next) => view.update({ feed: next }))}
      </ul>
      <p class="feed-empty">
        <a id="nofriends" href="#" ?hidden=${!arrivedEmpty(feed)} @click=${toFriendSearch}
          >You have no friends yet! or Your Friend have not posted yet! Click here to search for friends!</a
        >
      </p>`;
  });
  function load(): void {
    loadFeed(page, { endpoint: 'getfirstBYFr.php' }, (feed) => view.update({ feed }));
  }
  reloadWhenBackOnline(page, () => view.state.feed, load);
  return { afterShow: load };
}
