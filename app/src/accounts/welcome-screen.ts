import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { openPage } from '../shell/pages';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import type { PageName } from '../shell/screen-names';
import '../parts/account-form.css';
import './accounts.css';

/**
 * The welcome screen `register_login`: the first screen of the main document, kept for the
 * whole run. Its four buttons are bound once, when the main document is read.
 */
export const welcomeScreen = defineScreen({
  screenId: 'register_login', pageName: 'register_login', plain: true, shownAt: 'beforeShow', topMargin: false,
  // Back from the welcome screen stays on it.
  record: () => 'register_login',
  header: { title: 'Register Account', left: null, right: null },
  persistent: true,
  open: openWelcome,
});

/** A picture button of the welcome screen and the screen it opens. */
interface WelcomeButton {
  id: string;
  picture: string;
  label: string;
  opens: PageName;
  history: boolean;
}

const buttons = {
  facebook: { id: 'fblogin', picture: 'img/bluebutton.png', label: 'Login with Facebook', opens: 'facebooklogin', history: false },
  email: { id: 'logpage', picture: 'img/redbutton.png', label: 'Login with Email', opens: 'login', history: true },
  newUser: { id: 'newuser', picture: 'img/newuserbutton.png', label: 'New User', opens: 'setup_profile', history: false },
} satisfies Record<string, WelcomeButton>;

const pictureButton = ({ id, picture, label, opens, history }: WelcomeButton): TemplateResult =>
  html`<button type="button" class="picture-button" id=${id} @click=${() => openPage(opens, { history })}>
    <img src=${picture} alt=${label} />
  </button>`;

const forgetPasswordLink = (event: Event): void => {
  // The link is a control, not a place to go: its tap never follows "#".
  event.preventDefault();
  openPage('forget_pass', { history: false });
};

const welcomeView = () =>
  html`<div class="welcome">
    <img class="welcome-logo" src="img/logo1.png" alt="Moxel logo" width="100" height="100" />
    <img class="welcome-title" src="img/title.png" alt="Moxel" />
    ${pictureButton(buttons.facebook)}
    <img class="welcome-or" src="img/orimage.png" alt="or" />
    ${pictureButton(buttons.email)}
    <a class="welcome-link" id="forgetpass" href="#" @click=${forgetPasswordLink}>Forget Password!</a>
    ${pictureButton(buttons.newUser)}
    <p class="welcome-version"><small>#1.4.0</small> <small>Last Update: 04/28/2015 01:58 PM</small></p>
  </div>`;

function openWelcome(page: PageVisit): ScreenHandlers {
  showView(page, {}, welcomeView);
  return {
    beforeShow() {
      platform().cache.clear();
    },
  };
}
