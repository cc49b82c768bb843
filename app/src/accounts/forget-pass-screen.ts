import { html, render } from 'lit-html';
import { postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { back12Arrow, logo } from '../shell/header-controls';
import { hideLoading, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { looksLikeEmail } from '../../../protocol/signup-checks';
import { showProblem, submitWith } from './form-fields';
import { fieldById } from '../shell/text-field';
import './accounts.css';

/** The password reset screen: sends the address to the server and shows its answer. */
export const forgetPassScreen = defineScreen({
  screenId: 'frgpass',
  pageName: 'forget_pass',
  header: { title: 'Forget Password', left: back12Arrow, right: logo },
  plain: true,
  open(page) {
    const sendPassword = (form: HTMLFormElement): void => {
      const frgemail = fieldById(form, 'frgemail');
      showLoading('Sending...', loader);
      const email = frgemail.value;
      if (!looksLikeEmail(email)) {
        hideLoading();
        // Focus first: the message box gives the focus back to where it was when it opened.
        showProblem(form, { message: 'Enter Valid Email!', focus: 'frgemail' });
        return;
      }
      postText('forget_pass1.php', { email }).then(
        (answer) => {
          alertSS(answer);
          hideLoading();
          frgemail.value = '';
        },
        () => {
          alertSS('Server Error Try Again!');
          hideLoading();
        },
      );
    };
    render(
      html`<form
        class="account-form"
        id="frgform"
        novalidate
        @submit=${submitWith(sendPassword)}
      >
        <label for="frgemail">Email:</label>
        <input
          type="text"
          id="frgemail"
          name="frgemail"
          placeholder="Email"
          inputmode="email"
          autocomplete="email"
          autocapitalize="off"
          spellcheck="false"
        />
        <button type="submit" class="account-button" id="sndpass">Send Password</button>
      </form>`,
      page.body,
    );
  },
});
