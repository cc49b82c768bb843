import { html, render } from 'lit-html';
import { getJson } from '../server/requests';
import { asRecords, textOf, type ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { back123Arrow, plusSign } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { feedItem } from './feed-item';
import './feeds.css';

/** The `moxel_id` of the one record "historys.php" sends when nothing matches. */
const noData = 'nodata';

/**
 * The search screen `historyp`: a keyword form whose search replaces it with every matching
 * Moxel at once. Its back arrow (`back123`) first brings the form back, then leaves.
 */
export const searchScreen = defineScreen({
  screenId: 'dashboardhist',
  pageName: 'historyp',
  header: { title: 'Search Moxels', left: back123Arrow, right: plusSign },
  open(page) {
    const onSubmit = (event: Event): void => {
      event.preventDefault();
      search();
    };
    render(
      html`<form class="field-form" id="searchdiv" @submit=${onSubmit}>
          <label class="field-form-label" for="srchkw">Type Keyword to Search Your Moxel:</label>
          <input class="field-form-input" type="text" id="srchkw" name="keyword" placeholder="Search...." autocomplete="off" enterkeyhint="search" />
          <button class="search-button" type="submit" id="srchbt">Search</button>
        </form>
        <ul class="feed-list" id="dashboard_list_hist" hidden></ul>`,
      page.body,
    );
    const form = page.body.querySelector('#searchdiv') as HTMLFormElement;
    const field = page.body.querySelector('#srchkw') as HTMLInputElement;
    const list = page.body.querySelector('#dashboard_list_hist') as HTMLElement;

    // The form comes back with the keyword kept, so the user can change it.
    const showForm = (): void => {
      form.hidden = false;
      list.hidden = true;
    };
    const noMatch = (): void => {
      alertSS('No data found');
      showForm();
    };
    const showResults = (records: readonly ServerRecord[]): void => {
      list.replaceChildren();
      // An empty list means nothing matched, as the no-data record does.
      if (records.length === 0) noMatch();
      for (const record of records) {
        if (textOf(record, 'moxel_id') === noData) {
          noMatch();
        } else {
          list.append(feedItem(record, { first: list.childElementCount === 0 }));
        }
      }
      if (list.childElementCount > 0) values.histback = 1;
    };
    const search = (): void => {
      const keyword = field.value;
      if (keyword === '') {
        alertSS('Please Enter Keyword!!');
        return;
      }
      showLoading('Loading...', loader);
      form.hidden = true;
      list.hidden = false;
      hideLoadingAfter(getJson('historys.php', { user_id: values.user_id, keyword })).then(
        (answer) => {
          if (!page.signal.aborted) showResults(asRecords(answer));
        },
        // A failed search gives the form back rather than an empty screen.
        () => {
          if (!page.signal.aborted) showForm();
        },
      );
    };

    return {
      afterShow() {
        // Each visit starts at the form, so the back arrow's first tap leaves.
        values.histback = 0;
      },
    };
  },
});
