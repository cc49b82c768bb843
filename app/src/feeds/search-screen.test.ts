/*
 * Takes the search screen, page `historyp` with screen id `dashboardhist`, from its form through a
 * search to the results and out again by the back arrow. The server's answer is held by the test,
 * so the screen can be checked both while a search is under way and after it. Most checks compare
 * one snapshot, `state()`, with `formState`, the screen as it looks on arrival.
 * `values.currentpage` and `values.lastpage` are set by hand where the arrow's destination depends
 * on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import type { PageName, ScreenId } from '../shell/screen-names';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import { moxel, moxels } from '../test/test-records';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  values.user_id = '7';
  // The search is reached from a screen without an overlay of its own.
  openPage('profile', { history: true });
});

/** A server whose search answer the test hands over. */
function searchServer() {
  // Left open until the test resolves or rejects it; other requests get an empty object at once,
  // which is why `searches` picks out the search calls.
  const answer = deferred<unknown>();
  const server = stubServer((url) => (url.pathname.endsWith('historys.php') ? answer.promise.then((a) => Response.json(a)) : Response.json({})));
  const searches = () => server.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('historys.php'));
  return { answer, searches };
}

/**
 * No input event is fired, so the screen has to take the keyword from the field itself when the
 * button is tapped.
 */
function search(keyword: string): void {
  byId<HTMLInputElement>('srchkw').value = keyword;
  byId('srchbt').click();
}

/** Opens the search and shows the results of one search for `keyword`. */
async function showResults(keyword: string, count: number): Promise<void> {
  // The server must be stubbed before the search is sent, and the answer settled before a caller
  // looks at the results.
  const { answer } = searchServer();
  openPage('historyp', { history: true });
  search(keyword);
  answer.resolve(moxels(count));
  await settle();
}

const messages = () => double.callsTo('dialogs', 'alert').map(([options]) => (options as { message: string }).message);
/**
 * A function, so that each call reads the page as it is at that moment.
 */
const state = () => ({
  form: !byId('searchdiv').hidden,
  results: !byId('dashboard_list_hist').hidden,
  items: byId('dashboard_list_hist').querySelectorAll('.feed-item').length,
  keyword: byId<HTMLInputElement>('srchkw').value,
  overlay: !byId('loading').hidden,
});
/**
 * Tests that expect the form back with its keyword spread this and replace `keyword` alone.
 */
const formState = { form: true, results: false, items: 0, keyword: '', overlay: false };

describe('the search screen, the form and a search', () => {
  it('arrives with the empty form, its label and button, no overlay and no results', () => {
    openPage('historyp', { history: true });
    expect(state()).toEqual(formState);
    expect([byId('searchdiv').querySelector('label')?.textContent, byId('srchkw').getAttribute('placeholder'), byId('srchbt').textContent]).toEqual([
      'Type Keyword to Search Your Moxel:',
      'Search....',
      'Search',
    ]);
  });

  // An empty keyword ends in the alert: no request goes out and the form stays as it was.
  it('asks for a keyword before sending anything', () => {
    const { searches } = searchServer();
    openPage('historyp', { history: true });
    search('');
    expect([messages(), searches(), state()]).toEqual([['Please Enter Keyword!!'], [], formState]);
  });

  // The keyword holds `&` and `=`, which would split the query if sent bare, and outer spaces,
  // which must survive untrimmed: they arrive as `%20`, `%26` and `%3D`. Ten results are more than
  // a feed's page of seven, so showing all ten proves that paging does not apply here.
  it('sends the keyword as one query value and shows every result at once, without pages', async () => {
    const { answer, searches } = searchServer();
    openPage('historyp', { history: true });
    search(' a&b=c ');
    expect(searches()).toEqual([`${values.ip}historys.php?user_id=7&keyword=%20a%26b%3Dc%20`]);
    // Between request and answer the form has already given way to a results list that is still
    // empty, under the overlay.
    expect(state()).toEqual({ form: false, results: true, items: 0, keyword: ' a&b=c ', overlay: true });
    answer.resolve(moxels(10));
    await settle();
    expect(state()).toEqual({ form: false, results: true, items: 10, keyword: ' a&b=c ', overlay: false });
    expect(byId('dashboard_list_hist').querySelector('.ldmr')).toBeNull();
  });
});

describe('the search screen, no match or a failure', () => {
  // No match can arrive in two forms, a single record whose `moxel_id` is `nodata` or a list
  // without records, and both must end the same way. The first must not be drawn as an item.
  const noMatch: [string, unknown][] = [
    ['the no-data record', [moxel({ moxel_id: 'nodata' })]],
    ['an empty list', []],
  ];

  it.each(noMatch)('says "No data found" for %s and gives the form back with the keyword', async (_, records) => {
    const { answer } = searchServer();
    openPage('historyp', { history: true });
    search('zebra');
    answer.resolve(records);
    await settle();
    expect([messages(), state()]).toEqual([['No data found'], { ...formState, keyword: 'zebra' }]);
  });

  it('gives the form back, silently, when the search fails', async () => {
    const { answer } = searchServer();
    openPage('historyp', { history: true });
    search('zebra');
    // Rejects the stubbed request itself, as a lost connection would; unlike an answer without
    // matches, this raises no alert.
    answer.reject(new TypeError('offline'));
    await settle();
    expect([messages(), state()]).toEqual([[], { ...formState, keyword: 'zebra' }]);
  });
});

describe('the search screen, leaving the results', () => {
  // The same arrow has two steps: with results shown it returns to the form and stays on the
  // screen, and from the form it leaves, here to the profile opened in `beforeEach`.
  it('goes back from the results to the empty form with the back arrow, and leaves with the next tap', async () => {
    await showResults('sun', 3);
    byId('srchback').click();
    expect([shownScreen(), state()]).toEqual(['dashboardhist', formState]);
    byId('srchback').click();
    expect(shownScreen()).toBe('profile');
  });

  // Opens the page again while results are showing. Had the earlier results carried over, the
  // first tap would clear them instead of leaving.
  it('starts every visit at the form: after results, the back arrow of a new visit leaves at once', async () => {
    await showResults('sun', 3);
    openPage('historyp', { history: true });
    expect(state()).toEqual(formState);
    // Names the page to return to, so that the single tap has a known destination.
    Object.assign(values, { lastpage: 'dashboard1' });
    byId('srchback').click();
    expect(shownScreen()).toBe('dashboard1');
  });
});

/**
 * The options expected of the toast; the double records a list of arguments per call, hence
 * `[[toast]]` for one toast shown.
 */
const toast = { text: 'press again to exit the app', duration: 'long', position: 'bottom' };

// With the form shown, the arrow depends on `currentpage`. On `historyp` it goes to `lastpage`
// with no toast and `num` at 0; on `dashboard` or `register_login` the screen stays, `num` becomes
// 1 and the toast asks for a second press.
describe('the back arrow with the form shown (back123)', () => {
  // What one tap does: the screen then shown, the history entries it added, `num`, the toasts.
  const cases: [PageName, PageName, [ScreenId, number, number, unknown[]]][] = [
    ['historyp', 'dashboard1', ['dashboard1', 0, 0, []]],
    ['dashboard', 'historyp', ['dashboardhist', 0, 1, [[toast]]]],
    ['register_login', 'historyp', ['dashboardhist', 0, 1, [[toast]]]],
  ];

  it.each(cases)('on %s (lastpage %s) leaves as back12 does, without a history entry', (currentpage, lastpage, outcome) => {
    openPage('historyp', { history: true });
    // Set after the page has opened, so that the tap finds this row's values.
    Object.assign(values, { currentpage, lastpage });
    // Counted just before the tap, so the difference is what the tap itself added: 0 in each row.
    const steps = pageHistory().length;
    byId('srchback').click();
    expect([shownScreen(), pageHistory().length - steps, values.num, double.callsTo('toast', 'show')]).toEqual(outcome);
  });
});

describe('the back arrow with search results shown (back123)', () => {
  it('brings the search form back, empties the results and the keyword, and stays', async () => {
    await showResults('cats', 2);
    // The first tap must stay on the screen even though a page to return to is set; the second tap
    // then goes there.
    Object.assign(values, { lastpage: 'dashboard' });
    byId('srchback').click();
    expect(byId('searchdiv').hidden).toBe(false);
    expect(byId('dashboard_list_hist').hidden).toBe(true);
    expect(byId('dashboard_list_hist').children).toHaveLength(0);
    expect(byId<HTMLInputElement>('srchkw').value).toBe('');
    expect(shownScreen()).toBe('dashboardhist');
    // The next tap leaves the screen.
    byId('srchback').click();
    expect(shownScreen()).toBe('dashboard');
  });
});
