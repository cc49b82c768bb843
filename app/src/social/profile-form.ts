import { html, type TemplateResult } from 'lit-html';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { heightOf } from '../shell/screen';
import { textField } from '../shell/text-field';
import { accountView, type AccountActions, type AccountState } from './profile-account';

/** One showing of the profile screen. */
export interface ProfileState extends AccountState {
  picture: string;
  fname: string;
  lname: string;
  email: string;
  /** The privacy sent by "Save": "private" until the profile arrives, then its own. */
  privacyToSave: string;
  /** The privacy button chosen: "Public" until the profile arrives. */
  chosen: 'private' | 'public';
  /** The content area's height, set when the screen is shown and by the keyboard. */
  height?: number;
}

export interface ProfileActions {
  changePicture(): void;
  choosePrivacy(privacy: ProfileState['chosen']): void;
  save(event: SubmitEvent): void;
  /** The content area, which the keyboard scrolls. */
  content: Ref<HTMLElement>;
  account: AccountActions;
}

function privacyChoice(state: ProfileState, actions: ProfileActions): TemplateResult {
  const button = (id: string, value: ProfileState['chosen'], text: string) =>
    html`<label><input type="radio" id=${id} name="privacy" value=${value} .checked=${state.chosen === value} @change=${() => actions.choosePrivacy(value)} /> ${text}</label>`;
  return html`<fieldset class="account-choice">
    <legend>Profile Privacy:</legend>
    ${button('profile_me', 'private', 'Private')} ${button('profile_public', 'public', 'Public')}
  </fieldset>`;
}

/**
 * The profile: the picture to tap, the names, the e-mail address (shown, never changed or
 * sent) and the privacy buttons. The fields take the profile's values when it arrives; what the
 * user types stays in them.
 */
export function profileView(state: ProfileState, actions: ProfileActions): TemplateResult {
  return html`<div class="profile-main" id="myprfdiv" ${heightOf(state.height)} ${ref(actions.content)}>
    <div class="profile-picture">
      <button type="button" class="profile-picture-button" aria-label="Change the profile picture" @click=${actions.changePicture}>
        <img id="viewprofilepic" src=${state.picture} alt="" width="200" height="200" />
      </button>
      <p class="profile-note">*Click photo to change profile image</p>
    </div>
    <form class="account-form profile-form" id="profile_form" novalidate @submit=${actions.save}>
      ${textField({ id: 'pfname', name: 'fname', label: 'First Name:', autocomplete: 'given-name', value: state.fname })}
      ${textField({ id: 'plname', name: 'lname', label: 'Last Name:', autocomplete: 'family-name', value: state.lname })}
      ${textField({ id: 'pemail', name: 'email', label: 'Email:', value: state.email, disabled: true })}
      ${privacyChoice(state, actions)}
      <button type="submit" class="social-button profile-save" id="detailsupdate">Save</button>
    </form>
    ${accountView(state, actions.account)}
  </div>`;
}
