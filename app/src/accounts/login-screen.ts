import { html, render } from 'lit-html';
import { platform } from '../platform';
import { formBody, postText } from '../server/requests';
import { values } from '../shell/app-values';
import { backTo, logo } from '../shell/header-controls';
import { hideLoadingAfter, loginLoader, showLoading } from '../shell/loading';
import { alertSS } from '../shell/alert';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
import { loginProblem } from './account-checks';
import { showProblem, submitWith } from './form-fields';
import { fieldById } from '../shell/text-field';
import './accounts.css';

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

/** The e-mail sign-in screen: address and password, checked here, then sent with the device id. */
export const loginScreen = defineScreen({
  screenId: 'loginpage',
  pageName: 'login',
  header: { title: 'Login', left: backTo('register_login', { history: false }), right: logo },
  plain: true,
  shownAt: 'beforeShow',
  open(page) {
    const signIn = (form: HTMLFormElement): void => {
      const logmail = fieldById(form, 'logmail').value;
      const logpass = fieldById(form, 'logpass').value;
      const problem = loginProblem(logmail, logpass);
      if (problem) {
        showProblem(form, problem);
        return;
      }
      showLoading('Authenticating...', loginLoader);
      hideLoadingAfter(postText('login.php', { deviceid: values.device_id }, formBody(form))).then(
        (answer) => actOnAnswer(answer, logmail),
        () => alertSS('Error'),
      );
    };
    render(
      html`<form
        class="account-form"
        id="loginform"
        novalidate
        @submit=${submitWith(signIn)}
      >
        <label for="logmail">Email:</label>
        <input
          type="text"
          id="logmail"
          name="logmail"
          placeholder="Email"
          inputmode="email"
          autocomplete="username"
          autocapitalize="off"
          spellcheck="false"
        />
        <label for="logpass">Password:</label>
        <input type="password" id="logpass" name="logpass" placeholder="Password" autocomplete="current-password" />
        <button type="submit" class="account-button" id="logbut">Login</button>
      </form>`,
      page.body,
    );
    return {
      beforeShow() {
        platform().cache.clear();
      },
    };
  },
});
