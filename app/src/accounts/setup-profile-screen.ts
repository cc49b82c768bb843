import { html, render } from 'lit-html';
import { platform } from '../platform';
import { formBody, postText, postFile } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { backTo, logo } from '../shell/header-controls';
import { hideLoadingAfter, loginLoader, showLoading } from '../shell/loading';
import { openPage } from '../shell/pages';
import { defineScreen } from '../shell/screen';
import { signupProblem } from '../../../protocol/signup-checks';
import { nameAndEmailFields, showProblem, submitWith } from './form-fields';
import { fieldById } from '../shell/text-field';
import { profilePictureOptions } from './profile-picture';
import './accounts.css';

/** Extra height of the scrolling area, so the last fields can scroll above the keyboard. */
const keyboardRoom = 100;

/**
 * The sign-up screen: name, address, password, profile privacy and an optional picture from
 * the saved photos. Sign-up does not sign in: it leads to the sign-in screen, while the
 * picture's upload runs on.
 */
export const setupProfileScreen = defineScreen({
  screenId: 'setupprofile',
  pageName: 'setup_profile',
  header: { title: 'Set Your Profile', left: backTo('register_login', { history: false }), right: logo },
  plain: true,
  shownAt: 'beforeShow',
  open(page) {
    /** Where the chosen picture is; empty until one is chosen. */
    let picture = '';

    const choosePicture = (): void => {
      platform()
        .camera.getMedia(profilePictureOptions)
        .then(({ location }) => {
          picture = location;
          (page.body.querySelector('#profilepic') as HTMLImageElement).src = location;
          fieldById(page.body, 'img').value = location;
        })
        // A cancelled or failed choice changes nothing.
        .catch(() => undefined);
    };

    const register = (form: HTMLFormElement): void => {
      const body = formBody(form);
      const email = fieldById(form, 'email').value;
      const problem = signupProblem({
        fname: fieldById(form, 'fname').value,
        lname: fieldById(form, 'lname').value,
        email,
        pass: fieldById(form, 'pass').value,
      });
      if (problem) {
        showProblem(form, problem);
        return;
      }
      showLoading('Registering...', loginLoader);
      hideLoadingAfter(postText('register1.php', {}, body)).then(
        (answer) => {
          if (answer === 'exists') {
            alertSS('User already exist');
            return;
          }
          alertSS(answer);
          if (picture) {
            // Not waited for: the account exists with or without its picture.
            postFile('image.php', { email }, { location: picture, fileName: `${email}.png`, mimeType: 'image/png' }).catch(
              () => undefined,
            );
          }
          openPage('login', { history: true });
        },
        // The user stays on the screen with the fields as typed.
        () => undefined,
      );
    };

    render(
      html`<div class="setup-main" id="setup_main">
        <button type="button" class="setup-picture" @click=${choosePicture}>
          <img id="profilepic" src="img/default.jpg" alt="" width="80" height="80" />
          <span>Upload Picture</span>
        </button>
        <form
          class="account-form"
          id="setup_profile_form"
          novalidate
          @submit=${submitWith(register)}
        >
          ${nameAndEmailFields('fname', 'lname', 'email')}
          <label for="pass">Password:</label>
          <input type="password" id="pass" name="pass" autocomplete="new-password" />
          <input type="hidden" id="img" name="img" value=${`${values.ip}images/main/default.jpg`} />
          <fieldset class="account-choice">
            <legend>Profile Privacy:</legend>
            <label><input type="radio" id="profile_me" name="privacy" value="private" checked /> Private</label>
            <label><input type="radio" id="profile_public" name="privacy" value="public" /> Public</label>
          </fieldset>
          <p class="account-terms">
            By registering your are accepting our
            <a
              href="#"
              id="terms"
              @click=${(event: Event) => {
                event.preventDefault();
                openPage('termscond', { history: false });
              }}
              >terms and condition</a
            >
          </p>
          <button type="submit" class="picture-button" id="saveprofile">
            <img src="img/saveprofilebutton.png" alt="Save Profile" />
          </button>
        </form>
      </div>`,
      page.body,
    );

    return {
      beforeShow() {
        platform().cache.clear();
        values.het = window.innerHeight;
        (page.body.querySelector('#setup_main') as HTMLElement).style.minHeight = `${values.het + keyboardRoom}px`;
      },
    };
  },
});
