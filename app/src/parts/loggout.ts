import { platform } from '../platform';
import { postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { openPage } from '../shell/pages';
import { facebookAppId } from './facebook-app-id';

/** Empties the session; only the device id stays. */
function signOutHere(): void {
  values.user_id = '';
  values.mail = '';
  values.usertype = '';
  openPage('register_login', { history: true });
}

/**
 * Sign-out, the side menu's "Logout": the server ends this device's session, then the app
 * forgets the account and returns to the welcome screen. A Facebook account is also signed out
 * of Facebook; if that fails the app is signed out all the same and shows why. An account of
 * any other kind stays signed in. When the server cannot be reached nothing changes.
 */
export function loggout(): void {
  showLoading('Logging Out...', loader);
  hideLoadingAfter(postText('logout.php', { deviceid: values.device_id })).then(
    () => {
      if (values.usertype === 'nfb') {
        signOutHere();
      } else if (values.usertype === 'fb') {
        const { facebook } = platform();
        facebook.init(facebookAppId);
        signOutHere();
        facebook.logout().then(
          () => alertSS('Logout successful'),
          (error: unknown) => alertSS(error instanceof Error ? error.message : String(error)),
        );
      }
    },
    () => undefined,
  );
}

/**
 * After the account was deleted: this device forgets it and shows the welcome screen; a
 * Facebook account is signed out of Facebook too, quietly.
 */
export function forgetDeletedAccount(): void {
  const facebookAccount = values.usertype === 'fb';
  signOutHere();
  if (!facebookAccount) return;
  const { facebook } = platform();
  facebook.init(facebookAppId);
  facebook.logout().catch(() => undefined);
}
