import { html, render } from 'lit-html';
import { platform } from '../platform';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
import './accounts.css';

/**
 * The welcome screen `register_login`: the first screen of the main document, kept for the
 * whole run. Its four buttons are bound once, when the main document is read.
 */
export const welcomeScreen = defineScreen({
  screenId: 'register_login',
  pageName: 'register_login',
  header: { title: 'Register Account', left: null, right: null },
  plain: true,
  shownAt: 'beforeShow',
  topMargin: false,
  persistent: true,
  open(page) {
    render(
      html`<div class="welcome">
        <img class="welcome-logo" src="img/logo1.png" alt="Moxel logo" width="100" height="100" />
        <img class="welcome-title" src="img/title.png" alt="Moxel" />
        <button
          type="button"
          class="picture-button"
          id="fblogin"
          @click=${() => openPage('facebooklogin', { history: false })}
        >
          <img src="img/bluebutton.png" alt="Login with Facebook" />
        </button>
        <img class="welcome-or" src="img/orimage.png" alt="or" />
        <button type="button" class="picture-button" id="logpage" @click=${() => openPage('login', { history: true })}>
          <img src="img/redbutton.png" alt="Login with Email" />
        </button>
        <a
          class="welcome-link"
          id="forgetpass"
          href="#"
          @click=${(event: Event) => {
            // The link is a control, not a place to go: its tap never follows "#".
            event.preventDefault();
            openPage('forget_pass', { history: false });
          }}
          >Forget Password!</a
        >
        <button
          type="button"
          class="picture-button"
          id="newuser"
          @click=${() => openPage('setup_profile', { history: false })}
        >
          <img src="img/newuserbutton.png" alt="New User" />
        </button>
        <p class="welcome-version"><small>#1.4.0</small> <small>Last Update: 04/28/2015 01:58 PM</small></p>
      </div>`,
      page.body,
    );
    return {
      beforeShow() {
        platform().cache.clear();
      },
    };
  },
});
