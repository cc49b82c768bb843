import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import type { FacebookProfile } from './facebook-account';
import { accountButton, accountForm, nameAndEmailFields, privacyChoice } from './form-fields';

/** One visit of the Facebook sign-in screen. */
export interface FacebookLoginState {
  /** What Facebook told; all empty until it confirms. */
  profile: FacebookProfile;
  /** The address of the person's Facebook picture; empty while there is none. */
  picture: string;
}

/** The picture above the form, an empty frame until Facebook's is in, and the form Facebook fills. */
export function facebookLoginForm(
  { profile, picture }: FacebookLoginState,
  form: Ref<HTMLFormElement>,
  login: (form: HTMLFormElement) => void,
): TemplateResult {
  const texts = { first: profile.first_name, last: profile.last_name, email: profile.email };
  return html`<div class="fb-main">
    <div class="fb-picture">
      <img id="fbpic" alt="Your Facebook picture" width="130" height="130" src=${ifDefined(picture || undefined)} ?hidden=${!picture} />
    </div>
    ${accountForm(
      'fbform',
      login,
      html`${nameAndEmailFields({ first: 'user-name', last: 'last-name', email: 'user-email' }, texts)}
        <input type="hidden" id="user-id" name="user-id" .value=${profile.id} />
        ${privacyChoice()}
        ${accountButton('fblogbut', 'Login')}`,
      ref(form),
    )}
  </div>`;
}
