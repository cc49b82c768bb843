import { html, type TemplateResult } from 'lit-html';
import { forgetDeletedAccount } from '../parts/loggout';
import { platform } from '../platform';
import { endpointUrl } from '../server/query';
import { postText, ServerError } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { alertSS, filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { fieldById, textField } from '../shell/text-field';
import { personName } from './people';
import { personRow } from './person-row';

/** The profile screen's account part: the people blocked, the copy, and the deletion. */
export interface AccountState {
  /** The people the user blocked; null until the list has arrived. */
  blocked: ServerRecord[] | null;
  /** The password form of the deletion is open. */
  deleting: boolean;
}

export interface AccountActions {
  unblock(person: ServerRecord): void;
  deleteAccount(): void;
  confirmDeletion(event: SubmitEvent): void;
  cancelDeletion(): void;
}

const ask = (message: string, ok: string) => platform().dialogs.confirm({ title: 'Moxel', message, okButtonTitle: ok, cancelButtonTitle: 'Cancel' });

/**
 * Sends the deletion; once done, this device forgets the account and shows the welcome screen.
 * Refused without a password (a Facebook account that also has one), it asks for it.
 */
function sendDeletion(body: URLSearchParams, askPassword: () => void): void {
  showLoading('Deleting...', loader);
  hideLoadingAfter(postText('delete_account.php', { user_id: values.user_id }, body)).then(
    () => {
      forgetDeletedAccount();
      alertSS('Your account has been deleted.');
    },
    (error: unknown) => {
      if (!(error instanceof ServerError && error.status === 403)) return alertSS('Error');
      if (body.has('pass')) return alertSS('Wrong password');
      askPassword();
      alertSS('Please enter your password');
    },
  );
}

/**
 * The account part's actions on the screen's state: a block lifted leaves the list; "Delete my
 * account" asks once, then for the password (a Facebook account, which has none, is asked a
 * second time instead).
 */
export function accountActions(page: { body: ParentNode }, state: () => AccountState, update: (change: Partial<AccountState>) => void): AccountActions {
  const askPassword = () => update({ deleting: true });
  return {
    unblock(person) {
      showLoading('Loading...', loader);
      hideLoadingAfter(postText('unblock_person.php', { f_id: textOf(person, 'user_id'), user_id: values.user_id })).then(
        () => update({ blocked: (state().blocked ?? []).filter((p) => p !== person) }),
        () => alertSS('Error'),
      );
    },
    async deleteAccount() {
      const first = await ask('Delete your account? Your Moxels, comments, votes, friends and folders will be removed for good.', 'Delete');
      if (!first.value) return;
      if (values.usertype !== 'fb') return askPassword();
      if ((await ask('This cannot be undone. Delete your account now?', 'Delete my account')).value) sendDeletion(new URLSearchParams(), askPassword);
    },
    confirmDeletion(event) {
      event.preventDefault();
      const password = fieldById(page.body, 'delete_pass').value;
      if (filledOrSay(password, 'Please enter your password')) sendDeletion(new URLSearchParams({ pass: password }), askPassword);
    },
    cancelDeletion: () => update({ deleting: false }),
  };
}

function blockedList(blocked: ServerRecord[] | null, actions: AccountActions): TemplateResult {
  if (blocked === null) return html``;
  if (blocked.length === 0) return html`<p class="profile-note" id="blocked_none">You have not blocked anyone.</p>`;
  return html`<ul class="person-list" id="blocked_list" aria-label="Blocked people">
    ${blocked.map((person) =>
      personRow(person, {
        status: html`<button type="button" class="person-text-action unblock-person" aria-label=${`Unblock ${personName(person)}`}
          @click=${() => actions.unblock(person)}>Unblock</button>`,
      }),
    )}
  </ul>`;
}

/** The account part under the profile form: "Blocked people", "Download my Moxels" and, last, "Delete my account". */
export function accountView(state: AccountState, actions: AccountActions): TemplateResult {
  return html`<section class="profile-account" aria-labelledby="blocked_heading">
    <h2 class="profile-heading" id="blocked_heading">Blocked people</h2>
    ${blockedList(state.blocked, actions)}
    <h2 class="profile-heading">Your Moxels</h2>
    <a class="social-button profile-link" id="download_moxels" href=${endpointUrl('download_moxels.php', { user_id: values.user_id })} download="my-moxels.zip"
      >Download my Moxels</a>
    ${state.deleting
      ? html`<form class="account-form profile-delete" id="delete_form" novalidate @submit=${actions.confirmDeletion}>
          ${textField({ id: 'delete_pass', name: 'pass', label: 'Password:', type: 'password', autocomplete: 'current-password' })}
          <button type="submit" class="social-button profile-danger" id="delete_confirm">Delete my account for good</button>
          <button type="button" class="person-text-action" id="delete_cancel" @click=${actions.cancelDeletion}>Cancel</button>
        </form>`
      : html`<button type="button" class="social-button profile-danger" id="delete_account" @click=${actions.deleteAccount}>Delete my account</button>`}
  </section>`;
}
