/*
 * Takes an e-mail address, checks its form on the device, posts it and shows the text that comes
 * back, with the checks, overlay and alerts run by `sendChecked`.
 */
import { html } from 'lit-html';
import { postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { back12Arrow, logo } from '../shell/header-controls';
import { defineScreen, showView, type PageVisit } from '../shell/screen';
import { fieldById } from '../shell/text-field';
import { looksLikeEmail } from '../../../protocol/signup-checks';
import { accountButton, accountForm, emailField, sendChecked } from './form-fields';
import '../parts/account-form.css';
import './accounts.css';

/** The password reset screen: sends the address to the server and shows its answer. */
export const forgetPassScreen = defineScreen({
  screenId: 'frgpass', pageName: 'forget_pass', plain: true,
  header: { title: 'Forget Password', left: back12Arrow, right: logo },
  open: openForgetPass,
});

function sendPassword(form: HTMLFormElement): void {
  const email = fieldById(form, 'frgemail').value;
  // `focus` has to be the field's id, because `sendChecked` looks the field up by it to move the
  // focus there.
  const problem = looksLikeEmail(email) ? null : { message: 'Enter Valid Email!', focus: 'frgemail' };
  sendChecked(form, problem, {
    loading: 'Sending...',
    request: () => postText('forget_pass1.php', { email }),
    // The answer's text is not examined: whatever the server says is shown and the field emptied.
    // Only a failed request keeps the typed address, ready to be sent again.
    answered: (answer) => {
      alertSS(answer);
      // Sent: the field empties for another address.
      form.reset();
    },
    failed: () => alertSS('Server Error Try Again!'),
  });
}

const forgetPassForm = () =>
  accountForm('frgform', sendPassword, html`${emailField('frgemail', 'email')} ${accountButton('sndpass', 'Send Password')}`);

function openForgetPass(page: PageVisit): void {
  showView(page, {}, forgetPassForm);
}
