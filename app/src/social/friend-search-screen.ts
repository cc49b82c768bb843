import { html, render, type TemplateResult } from 'lit-html';
import { getJson, postText } from '../server/requests';
import { textOf } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { passesFilter, personName, searchEntries, type SearchEntry } from './people';
import { fitBelowHeader, personRow } from './person-row';
import '../accounts/accounts.css';
import './social.css';

/**
 * The friend search `search_friend`: people by name or by e-mail address, each that may be
 * asked with its "Send Request" button. Typing filters the results shown. It records nothing,
 * so Back acts as on the screen before it; its back arrow goes to the friends screen.
 */
export const friendSearchScreen = defineScreen({
  screenId: 'search_friends',
  pageName: 'search_friend',
  header: { title: 'Search Friends', left: backTo('myfriends', { history: true }), right: null },
  open(page) {
    let kind = 'name';
    /** The results shown, with their list entries, in order. */
    let shown: { entry: SearchEntry; row: HTMLElement }[] = [];

    const showResults = (entries: SearchEntry[]): void => {
      render(html`${entries.map((entry) => personRow(entry.person, status(entry)))}`, list);
      const rows = [...list.querySelectorAll<HTMLElement>('.person')];
      shown = entries.map((entry, i) => ({ entry, row: rows[i]! }));
    };

    const send = (entry: SearchEntry) => {
      let sending = false;
      return (event: Event): void => {
        if (sending) return;
        sending = true;
        const button = event.currentTarget as HTMLButtonElement;
        (button.querySelector('img') as HTMLImageElement).src = loader;
        postText('send_request.php', { f_id: textOf(entry.person, 'user_id'), user_id: values.user_id }).then(
          () => {
            const label = button.parentElement?.querySelector('.person-label') as HTMLElement;
            label.textContent = 'Request Sent';
            button.hidden = true;
            label.focus();
          },
          // The spinner stays; a tap on it sends the request again.
          () => {
            sending = false;
          },
        );
      };
    };

    const status = (entry: SearchEntry): TemplateResult | null =>
      entry.canSend
        ? html`<button type="button" class="person-action sendR" aria-label=${`Send Request to ${personName(entry.person)}`}
              @click=${send(entry)}><img src="img/addfriend.png" alt="" /></button>
            <span class="person-label" tabindex="-1" role="status">Send Request</span>`
        : null;

    const search = (event: Event): void => {
      event.preventDefault();
      const key = field.value;
      if (key === '') {
        alertSS('Enter The Name First!!');
        return;
      }
      showLoading('Loading...', loader);
      hideLoadingAfter(getJson('search_friends.php', { key, type: kind, user_id: values.user_id })).then(
        (answer) => showResults(searchEntries(answer)),
        // The results stay as they were.
        () => undefined,
      );
    };

    const chooseKind = (event: Event): void => {
      kind = (event.currentTarget as HTMLInputElement).value;
      showResults([]);
    };

    const filter = (): void => {
      for (const { entry, row } of shown) row.hidden = !passesFilter(entry.filterText, field.value);
    };

    render(
      html`<div class="person-scroll" id="search_friends_main">
        <form class="account-form friend-search-form" id="search_friend_form" role="search" @submit=${search}>
          <input type="text" id="plname" placeholder="Enter Name of Friend to Search.." aria-label="Name or e-mail address of a friend"
            autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" @keyup=${filter} />
          <fieldset class="friend-search-kind">
            <legend class="friend-search-legend">Search by</legend>
            <label><input type="radio" name="fr_search" value="email" @change=${chooseKind} /> Email</label>
            <label><input type="radio" name="fr_search" value="name" checked @change=${chooseKind} /> Name</label>
          </fieldset>
          <button type="submit" class="social-button" id="srchbt">Search</button>
        </form>
        <ul class="person-list" id="searchfriends_list" aria-label="People found"></ul>
      </div>`,
      page.body,
    );
    const field = page.body.querySelector('#plname') as HTMLInputElement;
    const list = page.body.querySelector('#searchfriends_list') as HTMLElement;

    return {
      afterShow() {
        fitBelowHeader(page.element, page.body.querySelector('#search_friends_main') as HTMLElement);
        kind = 'name';
        (page.body.querySelector('input[name="fr_search"][value="name"]') as HTMLInputElement).checked = true;
        showResults([]);
      },
    };
  },
});
