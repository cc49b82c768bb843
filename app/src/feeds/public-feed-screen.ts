import { html, render } from 'lit-html';
import { logo, plusSign } from '../shell/header-controls';
import { defineScreen } from '../shell/screen';
import { loadFeed, showFeedItems } from './feed-list';
import './feeds.css';

/** The public feed `dashboard1`: everyone's public Moxels, seven at a time; an empty feed is an empty list. */
export const publicFeedScreen = defineScreen({
  screenId: 'dashboard1',
  pageName: 'dashboard1',
  header: { title: 'Public Moxel', left: logo, right: plusSign },
  open(page) {
    render(html`<ul class="feed-list" id="dashboard1_list"></ul>`, page.body);
    const list = page.body.querySelector('#dashboard1_list') as HTMLElement;
    return {
      afterShow() {
        loadFeed(page, 'dashboard.php', (records) => showFeedItems(list, records));
      },
    };
  },
});
