import { html, type TemplateResult } from 'lit-html';
import { getJson } from '../server/requests';
import { asRecords, textOf, type ServerRecord } from '../server/records';
import { alertSS, filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { backOrExit } from '../shell/back';
import { plusSign } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen, showView, type HeaderControl, type PageVisit } from '../shell/screen';
import { fieldById, textField } from '../shell/text-field';
import { feedItem } from '../parts/feed-item';
import { isNoData } from '../../../protocol/no-data-record';
import '../parts/feed-list.css';

/** What the back arrow does on the search visit on display; each visit sets it as it opens. */
let backStep = (): void => backOrExit({ history: false });

/** The back arrow `srchback` (`back123`): the visit decides what it does. */
const searchBack: HeaderControl = { picture: 'img/back.png', label: 'Back', id: 'srchback', action: () => backStep() };

/**
 * The search screen `historyp`: a keyword form whose search replaces it with every matching
 * Moxel at once. Its back arrow first brings the form back, then leaves.
 */
export const searchScreen = defineScreen({
  screenId: 'dashboardhist',
  pageName: 'historyp',
  header: { title: 'Search Moxels', left: searchBack, right: plusSign },
  open: openSearch,
});

interface SearchState {
  /** The form shows; else the result list. */
  form: boolean;
  /** The keyword last searched for; the back arrow empties it. */
  keyword: string;
  /** The matching Moxels of the last search, until the back arrow (`histback` while any). */
  results: readonly ServerRecord[];
}

const atForm: SearchState = { form: true, keyword: '', results: [] };

/** The form, or the results in its place. */
function searchView(state: SearchState, onSubmit: (event: Event) => void): TemplateResult {
  return html`<form class="field-form" id="searchdiv" ?hidden=${!state.form} @submit=${onSubmit}>
      ${textField({
        id: 'srchkw',
        name: 'keyword',
        label: 'Type Keyword to Search Your Moxel:',
        placeholder: 'Search....',
        enterkeyhint: 'search',
        value: state.keyword,
      })}
      <button class="accent-button" type="submit" id="srchbt">Search</button>
    </form>
    <ul class="feed-list" id="dashboard_list_hist" ?hidden=${state.form}>
      ${state.results.map((record, index) => feedItem(record, { first: index === 0 }))}
    </ul>`;
}

/** One visit: it starts at the form, so the back arrow's first tap leaves. */
function openSearch(page: PageVisit): void {
  const view = showView(page, atForm, (state) => searchView(state, search));

  // The form comes back with the keyword kept, so the user can change it.
  const showAnswer = (records: readonly ServerRecord[]): void => {
    const results = records.filter((record) => !isNoData(textOf(record, 'moxel_id')));
    // An empty list means nothing matched, as the no-data record does.
    const noMatch = records.length === 0 || results.length < records.length;
    if (noMatch) alertSS('No data found');
    view.update({ form: noMatch, results });
  };

  function search(event: Event): void {
    event.preventDefault();
    const keyword = fieldById(page.body, 'srchkw').value;
    if (!filledOrSay(keyword, 'Please Enter Keyword!!')) return;
    showLoading('Loading...', loader);
    view.update({ form: false, keyword });
    hideLoadingAfter(getJson('historys.php', { user_id: values.user_id, keyword })).then(
      (answer) => {
        if (!page.signal.aborted) showAnswer(asRecords(answer));
      },
      // A failed search gives the form back rather than an empty screen.
      () => {
        if (!page.signal.aborted) view.update({ form: true });
      },
    );
  }

  // With results, the arrow brings back the empty form and the screen stays; else it leaves
  // as `back12` does, without a history entry.
  backStep = () => {
    if (view.state.results.length > 0) view.update(atForm);
    else backOrExit({ history: false });
  };
}
