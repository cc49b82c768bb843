import { createRef } from 'lit-html/directives/ref.js';
import { profilePictureOptions } from '../parts/profile-picture';
import { platform } from '../platform';
import { getJson, postFile, postText } from '../server/requests';
import { textOf, type ServerRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { hideLoading, hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen, showView, type PageVisit, type VisitView } from '../shell/screen';
import { followKeyboard } from '../shell/screen-keyboard';
import { fieldById } from '../shell/text-field';
import { profileNameProblem } from '../../../protocol/profile-checks';
import { people } from './people';
import { accountActions } from './profile-account';
import { profileView, type ProfileActions, type ProfileState } from './profile-form';
import '../parts/account-form.css';
import './social.css';

/** Extra height of the content area, so the last fields can scroll above the keyboard. */
const keyboardRoom = 100;

const startState: ProfileState = { picture: 'img/default.jpg', fname: '', lname: '', email: '', privacyToSave: 'private', chosen: 'public', blocked: null, deleting: false };

/** The profile answer on the screen; a failed one leaves the form as it was, enabled. */
function profileFrom(profile: ServerRecord): Partial<ProfileState> {
  const privacy = textOf(profile, 'privacy');
  const pic = textOf(profile, 'pic');
  return {
    ...(pic ? { picture: pic } : {}),
    fname: textOf(profile, 'fname'),
    lname: textOf(profile, 'lname'),
    email: textOf(profile, 'email'),
    privacyToSave: privacy,
    chosen: privacy === 'public' ? 'public' : 'private',
  };
}

/** A picked picture shows at once and goes to the server under the profile's e-mail address. */
function changePicture(screen: VisitView<ProfileState>): void {
  platform()
    .camera.getMedia(profilePictureOptions)
    .then(
      ({ location }) => {
        screen.update({ picture: location });
        showLoading('Uploading...', loader);
        const file = { location, fileName: `${values.mail}.jpg`, mimeType: 'image/jpeg' };
        hideLoadingAfter(postFile('image.php', { email: screen.state.email }, file)).catch(
          // The picked picture stays on show.
          () => alertSS('Server Error Try Again!'),
        );
      },
      () => alertSS('Error Try Again'),
    );
}

function save(page: PageVisit, privacy: string): void {
  const [first, last] = [fieldById(page.body, 'pfname'), fieldById(page.body, 'plname')];
  const problem = profileNameProblem(first.value, last.value);
  if (problem) {
    first.focus();
    alertSS(problem);
    return;
  }
  showLoading('Updating...', loader);
  hideLoadingAfter(postText('upprofile1.php', { fid: values.user_id, fname: first.value, lname: last.value, privacy })).then(alertSS, () =>
    alertSS('Error'),
  );
}

/** While the screen is shown, the content area makes room for the keyboard. */
function followProfileKeyboard(page: PageVisit, screen: VisitView<ProfileState>, content: () => HTMLElement | undefined): void {
  followKeyboard(page, {
    shown({ keyboardHeight }) {
      screen.update({ height: values.het - keyboardHeight });
      const area = content();
      if (area) area.scrollTop = fieldById(page.body, 'plname').getBoundingClientRect().top + window.scrollY - keyboardHeight;
    },
    hidden: () => screen.update({ height: values.het - 20 }),
  });
}

function openProfile(page: PageVisit) {
  const content = createRef<HTMLElement>();
  const actions: ProfileActions = {
    content,
    changePicture: () => changePicture(screen),
    // Nothing is sent until "Save".
    choosePrivacy: (privacy: ProfileState['chosen']) => screen.update({ privacyToSave: privacy, chosen: privacy }),
    save: (event: SubmitEvent) => {
      event.preventDefault();
      save(page, screen.state.privacyToSave);
    },
    account: accountActions(page, (): ProfileState => screen.state, (change): void => screen.update(change)),
  };
  const screen = showView(page, startState, (state) => profileView(state, actions));
  followProfileKeyboard(page, screen, () => content.value);
  return {
    afterShow() {
      platform().cache.clear();
      showLoading('Loading...', loader);
      screen.update({ privacyToSave: 'private', height: values.het + keyboardRoom });
      void page.userSummary.then((profile) => {
        hideLoading();
        if (profile) screen.update(profileFrom(profile));
      });
      // No list on a failure: the part then shows none.
      getJson('blocked_people.php', { user_id: values.user_id }).then(
        (answer) => screen.update({ blocked: people(answer) }),
        () => undefined,
      );
    },
  };
}

/**
 * The profile screen `profile`: the user's picture, names, e-mail address (shown, never
 * changed) and profile privacy, then the people they blocked, the copy of their Moxels and the
 * deletion of their account. A picked picture is stored at once; names and privacy when
 * "Save" is tapped. Until the profile arrives, the privacy to save is "private" although the
 * page shows "Public" chosen.
 */
export const profileScreen = defineScreen({ screenId: 'profile', pageName: 'profile', open: openProfile,
  header: { title: 'Profile', left: back12Arrow, right: logo }, clearsCacheOnCreate: false });
