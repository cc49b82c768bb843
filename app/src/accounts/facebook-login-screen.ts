import { html, render } from 'lit-html';
import { platform } from '../platform';
import { formBody, postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo, logo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
import { facebookAppId } from './facebook-app-id';
import { facebookProfile, lacksFacebookData, userIdFromAnswer, type FacebookProfile } from './facebook-account';
import { nameAndEmailFields } from './form-fields';
import { fieldById } from '../shell/text-field';
import './accounts.css';

/** Public profile is implied; the address is the one permission asked for. */
const permissions = ['email'];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The Facebook sign-in screen: Facebook's sign-in starts as soon as it shows; once Facebook
 * confirms, its name, address, id and picture fill the form and the account request goes at
 * once, with the access token that proves who is asking. "Login" sends it again with the
 * form's current values.
 */
export const facebookLoginScreen = defineScreen({
  screenId: 'fbpage',
  pageName: 'facebooklogin',
  header: { title: 'Facebook Login', left: backTo('register_login', { history: false }), right: logo },
  plain: true,
  open(page) {
    /** Facebook's token of this visit; empty until Facebook confirms. */
    let accessToken = '';

    const form = (): HTMLFormElement => page.body.querySelector('#fbform') as HTMLFormElement;
    const picture = (): HTMLImageElement => page.body.querySelector('#fbpic') as HTMLImageElement;

    const sendAccountRequest = (imgsrc: string, email: string): void => {
      const body = formBody(form());
      body.append('access_token', accessToken);
      showLoading('Connecting...', loader);
      hideLoadingAfter(postText('fbregister1.php', { imgsrc, deviceid: values.device_id }, body)).then(
        (answer) => {
          const userId = userIdFromAnswer(answer);
          if (userId === null) {
            // A refusal (Facebook did not confirm, or cannot be reached): the user stays signed out.
            alertSS(answer || 'No Connection');
            return;
          }
          values.user_id = userId;
          values.mail = email;
          values.usertype = 'fb';
          openPage('camera_screen', { history: true });
        },
        // The user stays on the screen, signed out, and may tap "Login".
        () => undefined,
      );
    };

    const show = async (profile: FacebookProfile): Promise<void> => {
      fieldById(page.body, 'user-name').value = profile.first_name;
      fieldById(page.body, 'last-name').value = profile.last_name;
      fieldById(page.body, 'user-email').value = profile.email;
      fieldById(page.body, 'user-id').value = profile.id;
      const address = profile.id ? await platform().facebook.pictureUrl(profile.id) : '';
      if (address) {
        picture().src = address;
        picture().hidden = false;
      }
      if (lacksFacebookData(profile)) {
        alertSS('Cant get facebook data');
        return;
      }
      sendAccountRequest(address, profile.email);
    };

    const fetchProfile = (): void => {
      platform()
        .facebook.api('/me', { fields: 'id,first_name,last_name,email' })
        .then((answer) => show(facebookProfile(answer)))
        .catch((error: unknown) => alertSS(messageOf(error)));
    };

    const resend = (event: SubmitEvent): void => {
      event.preventDefault();
      const typed = {
        first_name: fieldById(page.body, 'user-name').value,
        last_name: fieldById(page.body, 'last-name').value,
        email: fieldById(page.body, 'user-email').value,
        id: fieldById(page.body, 'user-id').value,
      };
      if (lacksFacebookData(typed)) {
        alertSS('Cant get facebook data');
        return;
      }
      sendAccountRequest(picture().getAttribute('src') ?? '', typed.email);
    };

    render(
      html`<div class="fb-main">
        <div class="fb-picture">
          <img id="fbpic" alt="Your Facebook picture" width="130" height="130" hidden />
        </div>
        <form class="account-form" id="fbform" novalidate @submit=${resend}>
          ${nameAndEmailFields('user-name', 'last-name', 'user-email')}
          <input type="hidden" id="user-id" name="user-id" />
          <fieldset class="account-choice">
            <legend>Profile Privacy:</legend>
            <label><input type="radio" id="profile_me" name="privacy" value="private" checked /> Private</label>
            <label><input type="radio" id="profile_public" name="privacy" value="public" /> Public</label>
          </fieldset>
          <button type="submit" class="account-button" id="fblogbut">Login</button>
        </form>
      </div>`,
      page.body,
    );

    return {
      afterShow() {
        const { facebook } = platform();
        facebook.init(facebookAppId);
        facebook.login(permissions).then(
          (session) => {
            accessToken = session.accessToken;
            fetchProfile();
          },
          (error: unknown) => alertSS(`Facebook login failed: ${messageOf(error)}`),
        );
      },
    };
  },
});
