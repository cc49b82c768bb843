import { html } from 'lit-html';
import { platform } from '../platform';
import { formBody, postText, ServerError } from '../server/requests';
import { values } from '../shell/app-values';
import { loginLoader } from '../shell/loading';
import { alertSS } from '../shell/alert';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { fieldById, textField } from '../shell/text-field';
import { loginProblem } from './account-checks';
import { welcomeBackHeader } from './account-header';
import { accountButton, accountForm, emailField, sendChecked } from './form-fields';
import '../parts/account-form.css';
import './accounts.css';

/** The e-mail sign-in screen: address and password, checked here, then sent with the device id. */
export const loginScreen = defineScreen({
  screenId: 'loginpage', pageName: 'login', plain: true, shownAt: 'beforeShow',
  header: welcomeBackHeader('Login'),
  open: openLogin,
});

/** Answers that are messages for the user, shown as they come ("No Connection" shows as any other answer does). */
const messages = new Set(['Invalid Password', 'Invalid User']);

/** A successful sign-in answers with the account's user id: a text of digits. */
function readsAsUserId(answer: string): boolean {
  return /^[0-9]+$/.test(answer);
}

function actOnAnswer(answer: string, logmail: string): void {
  if (messages.has(answer)) {
    alertSS(answer);
  } else if (readsAsUserId(answer)) {
    values.user_id = answer;
    values.mail = logmail;
    values.usertype = 'nfb';
    openPage('camera_screen', { history: true });
  } else {
    alertSS('No Connection');
  }
}

function signIn(form: HTMLFormElement): void {
  const logmail = fieldById(form, 'logmail').value;
  sendChecked(form, loginProblem(logmail, fieldById(form, 'logpass').value), {
    loading: 'Authenticating...',
    loader: loginLoader,
    request: () => postText('login.php', { deviceid: values.device_id }, formBody(form)),
    answered: (answer) => actOnAnswer(answer, logmail),
    // No answer at all is the network's fault, as an upload says; an error status is the server's.
    failed: (error) => alertSS(error instanceof ServerError && error.status === undefined ? 'Internet Error' : 'Error'),
  });
}

const loginForm = () =>
  accountForm(
    'loginform',
    signIn,
    html`${emailField('logmail', 'username')}
      ${textField({ id: 'logpass', label: 'Password:', type: 'password', placeholder: 'Password', autocomplete: 'current-password' })}
      ${accountButton('logbut', 'Login')}`,
  );

function openLogin(page: PageVisit): ScreenHandlers {
  showView(page, {}, loginForm);
  return {
    beforeShow() {
      platform().cache.clear();
    },
  };
}
