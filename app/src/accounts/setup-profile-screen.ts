import { platform } from '../platform';
import { formBody, postFile, postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { loginLoader } from '../shell/loading';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { fieldById } from '../shell/text-field';
import { signupProblem } from '../../../protocol/signup-checks';
import { welcomeBackHeader } from './account-header';
import { sendChecked } from './form-fields';
import { profilePictureOptions } from '../parts/profile-picture';
import { setupProfileForm, type SetupProfileState } from './setup-profile-form';
import '../parts/account-form.css';
import './accounts.css';

/**
 * The sign-up screen: name, address, password, profile privacy and an optional picture from
 * the saved photos. Sign-up does not sign in: it leads to the sign-in screen, while the
 * picture's upload runs on.
 */
export const setupProfileScreen = defineScreen({
  screenId: 'setupprofile', pageName: 'setup_profile', plain: true, shownAt: 'beforeShow',
  header: welcomeBackHeader('Set Your Profile'),
  open: openSetupProfile,
});

/** Extra height of the scrolling area, so the last fields can scroll above the keyboard. */
const keyboardRoom = 100;

/** After sign-up, the chosen picture goes up on its own; not waited for: the account exists with or without it. */
function uploadPicture(picture: string, email: string): void {
  if (!picture) return;
  postFile('image.php', { email }, { location: picture, fileName: `${email}.png`, mimeType: 'image/png' }).catch(() => undefined);
}

function register(form: HTMLFormElement, picture: string): void {
  // Read before the request: the fields stay the user's to change while it runs.
  const body = formBody(form);
  const email = fieldById(form, 'email').value;
  const fields = { fname: fieldById(form, 'fname').value, lname: fieldById(form, 'lname').value, email, pass: fieldById(form, 'pass').value };
  sendChecked(form, signupProblem(fields), {
    loading: 'Registering...',
    loader: loginLoader,
    request: () => postText('register1.php', {}, body),
    answered: (answer) => {
      if (answer === 'exists') {
        alertSS('User already exist');
        return;
      }
      alertSS(answer);
      uploadPicture(picture, email);
      openPage('login', { history: true });
    },
  });
}

function openSetupProfile(page: PageVisit): ScreenHandlers {
  const choosePicture = (): void => {
    platform()
      .camera.getMedia(profilePictureOptions)
      .then(({ location }) => view.update({ picture: location }))
      // A cancelled or failed choice changes nothing.
      .catch(() => undefined);
  };
  const view = showView<SetupProfileState>(page, { picture: '', minHeight: undefined }, (state) =>
    setupProfileForm(state, { choosePicture, register: (form) => register(form, view.state.picture) }),
  );
  return {
    beforeShow() {
      platform().cache.clear();
      values.het = window.innerHeight;
      view.update({ minHeight: values.het + keyboardRoom });
    },
  };
}
