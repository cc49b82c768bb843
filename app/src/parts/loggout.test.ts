/*
 * Checks sign-out from the tap on the side menu's "Logout" to the state it leaves behind.
 * `signedIn` starts an app with a given `usertype` and opens the friends feed, then a test taps
 * the entry while a stubbed server gives the answer. The results are read from the shared
 * `values`, the page history, the overlay and the calls recorded by the platform double.
 * `signedIn` has to run first, because it creates the `double` and the session that the later
 * steps use.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformDouble, PlatformDoubleOptions } from '../platform/double';
import { PlatformError } from '../platform';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';
import { alertsShown, overlay } from '../test/account-testing';
import { facebookAppId } from './facebook-app-id';

/**
 * Replaced by each `signedIn`, so recorded calls and alerts belong to the current test alone.
 */
let double: PlatformDouble;

/** Signed in as `usertype` on the friends feed, the side menu set up. */
function signedIn(usertype: string, options: PlatformDoubleOptions = {}): void {
  double = freshApp(options);
  // The space in `dev 1` is deliberate: the first test expects it in the request's address as
  // `dev%201`.
  Object.assign(values, { user_id: '12', mail: 'ann@example.com', usertype, device_id: 'dev 1' });
  // In place before `openPage`, so that a request made by the opening screen gets an answer.
  stubServer(() => Response.json({}));
  openPage('dashboard', { history: true });
}

const session = () => [values.user_id, values.mail, values.usertype, values.device_id];

/** "Logout" in the side menu. */
function tapLogout(): void {
  const entry = [...byId('myPanel').querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Logout');
  entry?.click();
}

/** "Logout", with the answer of "logout.php" arriving at once. */
async function logOut(answer: () => Response | Promise<Response>): Promise<ReturnType<typeof stubServer>> {
  // A new stub put in after the feed has opened, so its call count starts at zero and leaves out
  // what the feed asked for.
  const server = stubServer(answer);
  tapLogout();
  await settle();
  return server;
}

describe('loggout', () => {
  it('ends the device session under "Logging Out...", then signs an e-mail account out silently', async () => {
    signedIn('nfb');
    const answer = deferred<Response>();
    const server = stubServer(() => answer.promise);
    tapLogout();
    // Read while `answer` is still pending, since the overlay is taken down once the request ends.
    expect(overlay()).toEqual({ shown: true, text: 'Logging Out...', image: 'img/loader.gif', disabled: true });
    const [url, init] = server.mock.calls[0] ?? [];
    expect(String(url)).toBe(`${values.ip}logout.php?deviceid=dev%201`);
    expect(init).toMatchObject({ method: 'POST', body: undefined });
    // The body is arbitrary on purpose: `loggout` signs out on any answer that arrives and never
    // reads its text.
    answer.resolve(new Response('whatever'));
    await settle();
    // The device id outlives the session: `signOutHere` empties the other three fields only.
    expect(session()).toEqual(['', '', '', 'dev 1']);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['register_login', 'register_login']);
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'register_login']);
    expect(alertsShown(double)).toEqual([]);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
    expect(double.callsTo('facebook', 'logout')).toEqual([]);
  });

  it('signs a Facebook account out of the app even when Facebook sign-out fails, and shows why', async () => {
    // The rejection comes after `signOutHere` has already run, so it can change the alert but not
    // the sign-out.
    signedIn('fb', { facebook: { logout: () => Promise.reject(new PlatformError('unavailable', 'Facebook sign-in is not available')) } });
    await logOut(() => new Response(''));
    expect(session()).toEqual(['', '', '', 'dev 1']);
    expect(shownScreen()).toBe('register_login');
    expect(double.callsTo('facebook', 'init')).toEqual([[facebookAppId]]);
    expect(alertsShown(double)).toEqual(['Facebook sign-in is not available']);
  });

  it('shows "Logout successful" once Facebook sign-out completes, over the welcome screen', async () => {
    // Held open to separate two moments: the welcome screen shows at once, and the alert waits for
    // Facebook.
    const facebookDone = deferred<void>();
    signedIn('fb', { facebook: { logout: () => facebookDone.promise } });
    await logOut(() => new Response(''));
    expect([shownScreen(), alertsShown(double)]).toEqual(['register_login', []]);
    facebookDone.resolve();
    await settle();
    expect(alertsShown(double)).toEqual(['Logout successful']);
  });

  // `loggout` acts on exactly `nfb` and `fb`, so an empty or unknown type falls through both
  // branches after the server has answered.
  it.each(['', 'admin'])('with usertype %j only ends the request: still signed in, where it was', async (usertype) => {
    signedIn(usertype);
    const server = await logOut(() => new Response(''));
    expect(server).toHaveBeenCalledTimes(1);
    expect(session()).toEqual(['12', 'ann@example.com', usertype, 'dev 1']);
    expect(shownScreen()).toBe('dashboard');
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });

  it('changes nothing when the request fails', async () => {
    signedIn('nfb');
    // A rejected request skips the success handler, where the session is emptied, yet the overlay
    // must still come down or the app would stay blocked.
    await logOut(() => Promise.reject(new TypeError('offline')));
    expect(session()).toEqual(['12', 'ann@example.com', 'nfb', 'dev 1']);
    expect([shownScreen(), alertsShown(double)]).toEqual(['dashboard', []]);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });
});
