import { html, type TemplateResult } from 'lit-html';
import { defaultProfilePictureUrl } from '../server/media';
import { openPage } from '../shell/pages';
import { heightOf } from '../shell/screen';
import { textField } from '../shell/text-field';
import { accountForm, nameAndEmailFields, privacyChoice } from './form-fields';

/** One visit of the sign-up screen. */
export interface SetupProfileState {
  /** Where the chosen picture is; empty until one is chosen. */
  picture: string;
  /** The scrolling area's least height, set once the screen's height is known; empty until then. */
  minHeight: number | undefined;
}

export interface SetupProfileActions {
  choosePicture(): void;
  register(form: HTMLFormElement): void;
}

const openTerms = (event: Event): void => {
  event.preventDefault();
  openPage('termscond', { history: false });
};

/** The sign-up form; without a chosen picture the account gets the server's default one. */
export function setupProfileForm(state: SetupProfileState, { choosePicture, register }: SetupProfileActions): TemplateResult {
  return html`<div class="setup-main" id="setup_main" ${heightOf(state.minHeight, 'minHeight')}>
    <button type="button" class="setup-picture" @click=${choosePicture}>
      <img id="profilepic" src=${state.picture || 'img/default.jpg'} alt="" width="80" height="80" />
      <span>Upload Picture</span>
    </button>
    ${accountForm(
      'setup_profile_form',
      register,
      html`${nameAndEmailFields({ first: 'fname', last: 'lname', email: 'email' })}
        ${textField({ id: 'pass', label: 'Password:', type: 'password', autocomplete: 'new-password' })}
        <input type="hidden" id="img" name="img" value=${state.picture || defaultProfilePictureUrl()} />
        ${privacyChoice()}
        <p class="account-terms">
          By registering your are accepting our
          <a href="#" id="terms" @click=${openTerms}>terms and condition</a>
        </p>
        <button type="submit" class="picture-button" id="saveprofile">
          <img src="img/saveprofilebutton.png" alt="Save Profile" />
        </button>`,
    )}
  </div>`;
}
