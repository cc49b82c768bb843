import { loggout } from './parts/loggout';
import { platform, type DeviceInfo } from './platform';
import { readServerBaseFrom } from './server/base-url';
import { postText } from './server/requests';
import { asRecord, textOf } from './server/records';
import { allScreens } from './screens';
import { values, type UserId } from './shell/app-values';
import { back } from './shell/back';
import { hideLoadingAfter, loginLoader, showLoading } from './shell/loading';
import { mountMainDocument } from './shell/main-document';
import { fetchAllScreens, openPage } from './shell/pages';
import { setUpPopups } from './shell/popups';
import { lockScrollWhileMenuOpen, setLoggout, setUpSideMenu } from './shell/side-menu';

/** The start-up request waits this long at most; then it counts as failed and the welcome screen stays. */
const startupTimeoutMs = 20_000;

/** On iOS later than 6.0 the app hides the splash itself; the version is read from its leading digits. */
export function hidesSplashAtStart(info: DeviceInfo): boolean {
  return info.platform === 'iOS' && Number.parseFloat(info.osVersion) > 6;
}

/** A user id names someone unless it is empty or zero (the number or the text). */
function isSignedIn(userId: UserId): boolean {
  return userId !== '' && userId !== 0 && userId !== '0';
}

/**
 * The session that the start-up answer names, or null when the answer is not the text of a
 * JSON object. A missing or non-scalar `userid` counts as empty.
 */
function sessionFromAnswer(text: string): Pick<typeof values, 'user_id' | 'mail' | 'usertype'> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const answer = asRecord(parsed);
  if (!answer) return null;
  const { userid } = answer;
  return {
    user_id: typeof userid === 'string' || typeof userid === 'number' ? userid : '',
    mail: textOf(answer, 'email'),
    usertype: textOf(answer, 'usertype'),
  };
}

function restoreSession(answer: string): void {
  const session = sessionFromAnswer(answer);
  if (!session) return;
  Object.assign(values, session);
  if (isSignedIn(values.user_id)) openPage('camera_screen', { history: true });
}

/** The device-ready step: runs once, when the device reports ready. */
export function ready(): void {
  const { app, device, splash } = platform();
  splash.show();
  if (hidesSplashAtStart(device.getInfo())) splash.hide();
  values.device_id = device.getId();
  setUpSideMenu();
  setUpPopups();
  showLoading('Loading...', loginLoader);
  values.het = window.innerHeight;
  hideLoadingAfter(
    postText('checklogin.php', { deviceid: values.device_id }, undefined, { timeoutMs: startupTimeoutMs }),
  )
    .then(restoreSession, () => undefined)
    // The first screen is up, or failed to come: the other screens and services come now, so
    // that no later tap waits for them.
    .finally(() => {
      app.fetchDeferred();
      return fetchAllScreens();
    })
    // A fault of start-up's own code: the welcome screen stays usable, and the fault is
    // reported rather than left unhandled.
    .catch((error: unknown) => console.error('Start-up failed:', error));
  lockScrollWhileMenuOpen();
  app.addBackButtonListener(back);
}

/**
 * Hands the lower layers what the app above them defines: server calls follow `ip`, and the
 * side menu's "Logout" runs `loggout`.
 */
export function connectAppWide(): void {
  readServerBaseFrom(() => values.ip);
  setLoggout(loggout);
}

/**
 * The main document: builds the side menu, the pop-ups and the welcome screen into `root`,
 * registers every screen's handlers, and the device-ready step.
 */
export function startMainDocument(root: HTMLElement): void {
  connectAppWide();
  mountMainDocument(root, allScreens);
  platform().app.onReady(ready);
}
