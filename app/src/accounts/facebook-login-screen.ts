import { createRef } from 'lit-html/directives/ref.js';
import { platform } from '../platform';
import { formBody, postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { fieldById } from '../shell/text-field';
import { welcomeBackHeader } from './account-header';
import { facebookAppId } from '../parts/facebook-app-id';
import { facebookProfile, lacksFacebookData, userIdFromAnswer, type FacebookProfile } from './facebook-account';
import { facebookLoginForm } from './facebook-login-form';
import { requestWithLoading } from './form-fields';
import '../parts/account-form.css';
import './accounts.css';

/**
 * The Facebook sign-in screen: Facebook's sign-in starts as soon as it shows; once Facebook
 * confirms, its name, address, id and picture fill the form and the account request goes at
 * once, with the access token that proves who is asking. "Login" sends it again with the
 * form's current values.
 */
export const facebookLoginScreen = defineScreen({
  screenId: 'fbpage', pageName: 'facebooklogin', plain: true,
  header: welcomeBackHeader('Facebook Login'),
  open: openFacebookLogin,
});

/** Public profile is implied; the address is the one permission asked for. */
const permissions = ['email'];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The form's values as the user sees them now. */
const typedProfile = (form: HTMLFormElement): FacebookProfile => ({
  first_name: fieldById(form, 'user-name').value,
  last_name: fieldById(form, 'last-name').value,
  email: fieldById(form, 'user-email').value,
  id: fieldById(form, 'user-id').value,
});

function signInWith(answer: string, email: string): void {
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
}

function openFacebookLogin(page: PageVisit): ScreenHandlers {
  /** Facebook's token of this visit; empty until Facebook confirms. */
  let accessToken = '';
  const form = createRef<HTMLFormElement>();

  /** Sends the form as it stands, the token last; a failed request leaves the user on the screen, signed out. */
  const login = (filled: HTMLFormElement): void => {
    const typed = typedProfile(filled);
    if (lacksFacebookData(typed)) {
      alertSS('Cant get facebook data');
      return;
    }
    const body = formBody(filled);
    body.append('access_token', accessToken);
    requestWithLoading({
      loading: 'Connecting...',
      request: () => postText('fbregister1.php', { imgsrc: view.state.picture, deviceid: values.device_id }, body),
      answered: (answer) => signInWith(answer, typed.email),
    });
  };
  const view = showView(page, { profile: facebookProfile({}), picture: '' }, (state) => facebookLoginForm(state, form, login));

  const show = async (profile: FacebookProfile): Promise<void> => {
    view.update({ profile });
    const picture = profile.id ? await platform().facebook.pictureUrl(profile.id) : '';
    view.update({ picture });
    // Nobody is signed in from a screen the user has left.
    if (!page.signal.aborted && form.value) login(form.value);
  };

  return {
    afterShow() {
      const { facebook } = platform();
      facebook.init(facebookAppId);
      facebook.login(permissions).then(
        (session) => {
          accessToken = session.accessToken;
          return facebook
            .api('/me', { fields: 'id,first_name,last_name,email' })
            .then((answer) => show(facebookProfile(answer)))
            .catch((error: unknown) => alertSS(messageOf(error)));
        },
        (error: unknown) => alertSS(`Facebook login failed: ${messageOf(error)}`),
      );
    },
  };
}
