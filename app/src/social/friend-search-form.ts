import { html, type TemplateResult } from 'lit-html';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { heightOf } from '../shell/screen';
import { textField } from '../shell/text-field';
import { passesFilter, personName, type SearchEntry } from './people';
import { personRow } from './person-row';

/** Where a "Send Request" stands: offered; sent and waiting; failed (tap again); answered. */
export type RequestState = 'offered' | 'sending' | 'failed' | 'sent';

/** One result shown. */
export interface Found {
  entry: SearchEntry;
  request: RequestState;
  /** Its label, which takes the focus once the request is answered. */
  label: Ref<HTMLElement>;
}

/** One showing of the friend search. */
export interface FriendSearchState {
  kind: 'name' | 'email';
  found: Found[];
  /** The field's text as of the last released key since the results came: their filter. */
  typed: string;
  height?: number;
}

export interface FriendSearchActions {
  search(event: Event): void;
  chooseKind(kind: FriendSearchState['kind']): void;
  filter(): void;
  send(found: Found): void;
}

function requestStatus(found: Found, send: (found: Found) => void): TemplateResult | null {
  if (!found.entry.canSend) return null;
  const waiting = found.request === 'sending' || found.request === 'failed';
  return html`<button type="button" class="person-action sendR" aria-label=${`Send Request to ${personName(found.entry.person)}`}
      ?hidden=${found.request === 'sent'} @click=${() => send(found)}><img src=${waiting ? 'img/loader.gif' : 'img/addfriend.png'} alt="" /></button>
    <span class="person-label" tabindex="-1" role="status" ${ref(found.label)}>${found.request === 'sent' ? 'Request Sent' : 'Send Request'}</span>`;
}

/**
 * The search form (the field, the kind, the button) and the people found, those the filter
 * passes shown. Each key released in the field filters; the form hears it on its way down.
 */
export function friendSearchView(state: FriendSearchState, actions: FriendSearchActions): TemplateResult {
  const kind = (value: FriendSearchState['kind'], text: string) =>
    html`<label><input type="radio" name="fr_search" value=${value} .checked=${state.kind === value} @change=${() => actions.chooseKind(value)} /> ${text}</label>`;
  return html`<div class="person-scroll" id="search_friends_main" ${heightOf(state.height)}>
    <form class="account-form friend-search-form" id="search_friend_form" role="search" @submit=${actions.search}
      @keyup=${{ handleEvent: actions.filter, capture: true }}>
      ${textField({ id: 'plname', placeholder: 'Enter Name of Friend to Search..', ariaLabel: 'Name or e-mail address of a friend', asTyped: true, enterkeyhint: 'search' })}
      <fieldset class="friend-search-kind">
        <legend class="friend-search-legend">Search by</legend>
        ${kind('email', 'Email')} ${kind('name', 'Name')}
      </fieldset>
      <button type="submit" class="social-button" id="srchbt">Search</button>
    </form>
    <ul class="person-list" id="searchfriends_list" aria-label="People found">
      ${state.found.map((found) =>
        personRow(found.entry.person, { status: requestStatus(found, actions.send), hidden: !passesFilter(found.entry.filterText, state.typed) }),
      )}
    </ul>
  </div>`;
}
