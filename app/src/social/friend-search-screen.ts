import { createRef } from 'lit-html/directives/ref.js';
import { getJson, postText } from '../server/requests';
import { textOf } from '../server/records';
import { filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen, showView, type PageVisit, type VisitView } from '../shell/screen';
import { fieldById } from '../shell/text-field';
import { friendSearchView, type Found, type FriendSearchState, type RequestState } from './friend-search-form';
import { searchEntries, type SearchEntry } from './people';
import { heightBelowHeader } from './person-row';
import '../parts/account-form.css';
import './social.css';

/** New results: all shown, until the next released key filters them. */
function results(entries: SearchEntry[]): Pick<FriendSearchState, 'found' | 'typed'> {
  return { found: entries.map((entry) => ({ entry, request: 'offered', label: createRef() })), typed: '' };
}

/**
 * Sends one request under a spinner; a second tap while it is on its way does nothing. The
 * spinner stays after a failure, and a tap on it sends again; an answer shows "Request Sent".
 */
function sendRequest(screen: VisitView<FriendSearchState>, found: Found): void {
  if (found.request === 'sending' || found.request === 'sent') return;
  const mark = (request: RequestState): void => {
    screen.update({ found: screen.state.found.map((f) => (f.entry === found.entry ? { ...f, request } : f)) });
  };
  mark('sending');
  postText('send_request.php', { f_id: textOf(found.entry.person, 'user_id'), user_id: values.user_id }).then(
    () => {
      mark('sent');
      found.label.value?.focus();
    },
    () => mark('failed'),
  );
}

function openFriendSearch(page: PageVisit) {
  const typed = (): string => fieldById(page.body, 'plname').value;
  const actions = {
    search: (event: Event): void => {
      event.preventDefault();
      const key = typed();
      if (!filledOrSay(key, 'Enter The Name First!!')) return;
      showLoading('Loading...', loader);
      hideLoadingAfter(getJson('search_friends.php', { key, type: screen.state.kind, user_id: values.user_id })).then(
        (answer) => screen.update(results(searchEntries(answer))),
        // The results stay as they were.
        () => undefined,
      );
    },
    chooseKind: (kind: FriendSearchState['kind']): void => screen.update({ kind, ...results([]) }),
    filter: (): void => screen.update({ typed: typed() }),
    send: (found: Found): void => sendRequest(screen, found),
  };
  const screen = showView<FriendSearchState>(page, { kind: 'name', ...results([]) }, (state) => friendSearchView(state, actions));
  return {
    afterShow() {
      screen.update({ height: heightBelowHeader(page.element) });
    },
  };
}

/**
 * The friend search `search_friend`: people by name or by e-mail address, each that may be
 * asked with its "Send Request" button. Typing filters the results shown. It records nothing,
 * so Back acts as on the screen before it; its back arrow goes to the friends screen.
 */
export const friendSearchScreen = defineScreen({ screenId: 'search_friends', pageName: 'search_friend', open: openFriendSearch,
  header: { title: 'Search Friends', left: backTo('myfriends', { history: true }), right: null }, record: 'none' });
