import { html, render } from 'lit-html';
import { profilePictureOptions } from '../accounts/profile-picture';
import { platform } from '../platform';
import { postText, postFile } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import { profileNameProblem } from '../../../protocol/profile-checks';
import '../accounts/accounts.css';
import './social.css';

/** Extra height of the content area, so the last fields can scroll above the keyboard. */
const keyboardRoom = 100;

/**
 * The profile screen `profile`: the user's picture, names, e-mail address (shown, never
 * changed) and profile privacy. A picked picture is stored at once; names and privacy when
 * "Save" is tapped. Until the profile arrives, the privacy to save is "private" although the
 * page shows "Public" chosen.
 */
export const profileScreen = defineScreen({
  screenId: 'profile',
  pageName: 'profile',
  header: { title: 'Profile', left: back12Arrow, right: logo },
  clearsCacheOnCreate: false,
  open(page) {
    let privacyToSave = 'private';
    /** Where the picture goes: the profile's e-mail address. */
    let email = '';

    const changePicture = (): void => {
      platform()
        .camera.getMedia(profilePictureOptions)
        .then(
          ({ location }) => {
            picture.src = location;
            showLoading('Uploading...', loader);
            hideLoadingAfter(postFile('image.php', { email }, { location, fileName: `${values.mail}.jpg`, mimeType: 'image/jpeg' })).catch(
              // The picked picture stays on show.
              () => alertSS('Server Error Try Again!'),
            );
          },
          () => alertSS('Error Try Again'),
        );
    };

    const choosePrivacy = (event: Event): void => {
      privacyToSave = (event.currentTarget as HTMLInputElement).value;
    };

    const save = (event: Event): void => {
      event.preventDefault();
      const problem = profileNameProblem(first.value, last.value);
      if (problem) {
        first.focus();
        alertSS(problem);
        return;
      }
      showLoading('Updating...', loader);
      hideLoadingAfter(
        postText('upprofile1.php', { fid: values.user_id, fname: first.value, lname: last.value, privacy: privacyToSave }),
      ).then(alertSS, () => alertSS('Error'));
    };

    render(
      html`<div class="profile-main" id="myprfdiv">
        <div class="profile-picture">
          <button type="button" class="profile-picture-button" aria-label="Change the profile picture" @click=${changePicture}>
            <img id="viewprofilepic" src="img/default.jpg" alt="" width="200" height="200" />
          </button>
          <p class="profile-note">*Click photo to change profile image</p>
        </div>
        <form class="account-form" id="profile_form" novalidate @submit=${save}>
          <label for="pfname">First Name:</label>
          <input type="text" id="pfname" name="fname" autocomplete="given-name" />
          <label for="plname">Last Name:</label>
          <input type="text" id="plname" name="lname" autocomplete="family-name" />
          <label for="pemail">Email:</label>
          <input type="text" id="pemail" name="email" disabled />
          <fieldset class="account-choice">
            <legend>Profile Privacy:</legend>
            <label><input type="radio" id="profile_me" name="privacy" value="private" @change=${choosePrivacy} /> Private</label>
            <label><input type="radio" id="profile_public" name="privacy" value="public" checked @change=${choosePrivacy} /> Public</label>
          </fieldset>
          <button type="submit" class="social-button profile-save" id="detailsupdate">Save</button>
        </form>
      </div>`,
      page.body,
    );
    const content = page.body.querySelector('#myprfdiv') as HTMLElement;
    const picture = page.body.querySelector('#viewprofilepic') as HTMLImageElement;
    const first = page.body.querySelector('#pfname') as HTMLInputElement;
    const last = page.body.querySelector('#plname') as HTMLInputElement;
    const shownEmail = page.body.querySelector('#pemail') as HTMLInputElement;

    const fill = (profile: ServerRecord | null): void => {
      hideLoading();
      if (!profile || page.signal.aborted) return;
      const pic = textOf(profile, 'pic');
      if (pic) picture.src = pic;
      first.value = textOf(profile, 'fname');
      last.value = textOf(profile, 'lname');
      email = textOf(profile, 'email');
      shownEmail.value = email;
      privacyToSave = textOf(profile, 'privacy');
      const chosen = privacyToSave === 'public' ? 'profile_public' : 'profile_me';
      (page.body.querySelector(`#${chosen}`) as HTMLInputElement).checked = true;
    };

    // While the screen is shown, the content area makes room for the keyboard.
    const { keyboard } = platform();
    const listeners = [
      keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => {
        content.style.height = `${values.het - keyboardHeight}px`;
        content.scrollTop = last.getBoundingClientRect().top + window.scrollY - keyboardHeight;
      }),
      keyboard.addListener('keyboardDidHide', () => {
        content.style.height = `${values.het - 20}px`;
      }),
    ];
    page.signal.addEventListener('abort', () => listeners.forEach((listener) => listener.remove()));

    return {
      afterShow() {
        platform().cache.clear();
        showLoading('Loading...', loader);
        privacyToSave = 'private';
        content.style.height = `${values.het + keyboardRoom}px`;
        void page.userSummary.then(fill);
      },
    };
  },
});
