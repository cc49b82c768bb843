import { html, render, type TemplateResult } from 'lit-html';
import { getJson, postText } from '../server/requests';
import { asRecord, textOf } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { addFriend, back12Arrow } from '../shell/header-controls';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { friendEntries, personName, type FriendEntry } from './people';
import { fitBelowHeader, personRow } from './person-row';
import './social.css';

/**
 * The friends screen `myfriends`: the friend requests (the user's own marked "Pending
 * request", the others with accept and decline), then the friends. An accepted request stays
 * as a friend's entry; a declined one goes.
 */
export const friendsScreen = defineScreen({
  screenId: 'myfriends',
  pageName: 'myfriends',
  header: { title: 'My Friends', left: back12Arrow, right: addFriend },
  open(page) {
    render(html`<ul class="person-list person-scroll" id="myfriends_list" tabindex="-1" aria-label="Friend requests and friends"></ul>`, page.body);
    const list = page.body.querySelector('#myfriends_list') as HTMLElement;

    /** Accepts or declines; on success `done` gets the entry. A failure leaves it with its buttons. */
    const answer = (endpoint: string, entry: FriendEntry, done: (row: HTMLElement) => void) => (event: Event) => {
      const row = (event.currentTarget as HTMLElement).closest('.person') as HTMLElement;
      showLoading('Loading...', loader);
      hideLoadingAfter(postText(endpoint, { f_id: textOf(entry.person, 'user_id'), user_id: values.user_id })).then(
        () => done(row),
        () => undefined,
      );
    };
    const accepted = (row: HTMLElement): void => {
      (row.querySelector('.person-status') as HTMLElement).hidden = true;
      row.focus();
    };
    const declined = (row: HTMLElement): void => {
      row.hidden = true;
      list.focus();
    };

    const status = (entry: FriendEntry): TemplateResult | null => {
      if (entry.kind === 'friend') return null;
      if (entry.kind === 'sent') return html`<span class="person-label">Pending request</span>`;
      const name = personName(entry.person);
      return html`<div class="person-buttons">
        <button type="button" class="person-action rq_acpt" aria-label=${`Accept the friend request of ${name}`}
          @click=${answer('accept_request.php', entry, accepted)}><img src="img/ok_button.png" alt="" /></button>
        <button type="button" class="person-action rq_dec" aria-label=${`Decline the friend request of ${name}`}
          @click=${answer('decline_request.php', entry, declined)}><img src="img/cancel_button.png" alt="" /></button>
      </div>`;
    };

    return {
      afterShow() {
        showLoading('Loading...', loader);
        fitBelowHeader(page.element, list);
        getJson('my_friends.php', { user_id: values.user_id }).then(
          (reply) => {
            hideLoading();
            const entries = friendEntries(asRecord(reply) ?? {});
            render(html`${entries.map((entry) => personRow(entry.person, status(entry)))}`, list);
          },
          () => {
            hideLoading();
            alertSS('Error');
          },
        );
      },
    };
  },
});
