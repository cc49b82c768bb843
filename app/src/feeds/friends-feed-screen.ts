import { html, render } from 'lit-html';
import { logo, plusSign } from '../shell/header-controls';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
import { loadFeed, showFeedItems } from './feed-list';
import './feeds.css';

/**
 * The friends feed `dashboard`: the Moxels of the user's friends, seven at a time, or the
 * `nofriends` link to the friend search when there are none. Back here exits the app on a
 * double press.
 */
export const friendsFeedScreen = defineScreen({
  screenId: 'dashboard',
  pageName: 'dashboard',
  header: { title: 'Friends Moxel', left: logo, right: plusSign },
  open(page) {
    const toFriendSearch = (event: Event): void => {
      event.preventDefault();
      openPage('search_friend', { history: true });
    };
    render(
      html`<ul class="feed-list" id="dashboard_list" hidden></ul>
        <p class="feed-empty">
          <a id="nofriends" href="#" hidden @click=${toFriendSearch}
            >You have no friends yet! or Your Friend have not posted yet! Click here to search for friends!</a
          >
        </p>`,
      page.body,
    );
    const list = page.body.querySelector('#dashboard_list') as HTMLElement;
    const nofriends = page.body.querySelector('#nofriends') as HTMLElement;
    return {
      afterShow() {
        loadFeed(page, 'getfirstBYFr.php', (records) => {
          if (records.length === 0) {
            nofriends.hidden = false;
            return;
          }
          list.hidden = false;
          showFeedItems(list, records);
        });
      },
    };
  },
});
