/*
 * Works the e-mail sign-in screen through its own controls: fields are typed, the button is
 * tapped, and the outcome is read from the alerts, the overlay, the page history and the session
 * values. Each test starts on a newly opened form, and those that send set the server's answer
 * before tapping "Login". Together they fix which answers sign a user in, which become messages
 * and what a failed request shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { deferred, freshApp, settle, stubServer, tap, type } from '../test/testing';
import { alertsShown, overlay } from '../test/account-testing';

let double: PlatformDouble;

// The form is already open when a test begins. The space in the device id is there to show how the
// address encodes it.
beforeEach(() => {
  double = freshApp();
  values.device_id = 'dev 1';
  tap('logpage');
});

function signIn(logmail: string, logpass: string): void {
  type('logmail', logmail);
  type('logpass', logpass);
  tap('logbut');
}

describe('the e-mail sign-in screen, opening and sending', () => {
  it('opens from the welcome screen with a history entry and records it', () => {
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['loginpage', 'login']);
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'login']);
    expect(double.callsTo('cache', 'clear').length).toBeGreaterThan(0);
  });

  it('checks the fields before sending, puts the focus in the field at fault and keeps the text', () => {
    const server = stubServer(() => new Response('57'));
    signIn('@x', 'secret');
    expect(alertsShown(double)).toEqual(['Enter valid Email']);
    expect(document.activeElement?.id).toBe('logmail');
    signIn('ann@example.com', '');
    // The list keeps the earlier alert, so the second attempt adds one message to it.
    expect(alertsShown(double)).toEqual(['Enter valid Email', 'Enter Password']);
    expect(document.activeElement?.id).toBe('logpass');
    expect((document.getElementById('logmail') as HTMLInputElement).value).toBe('ann@example.com');
    expect(server).not.toHaveBeenCalled();
  });

  it('sends the form as typed with the device id, under "Authenticating..."', async () => {
    const answer = deferred<Response>();
    const server = stubServer(() => answer.promise);
    signIn(' Ann+1@Example.com', 'p&ss word');
    expect(overlay()).toEqual({ shown: true, text: 'Authenticating...', image: 'img/loginload.gif', disabled: true });
    const [url, init] = server.mock.calls[0] ?? [];
    expect(String(url)).toBe(`${values.ip}login.php?deviceid=dev%201`);
    expect(init?.method).toBe('POST');
    // Nothing is trimmed or lowercased: the leading space goes as "+", and the typed "+", "@" and
    // "&" go as %2B, %40 and %26.
    expect(String(init?.body)).toBe('logmail=+Ann%2B1%40Example.com&logpass=p%26ss+word');
    answer.resolve(new Response('Invalid User'));
    await settle();
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });

  it('signs in with a number: the session filled, the capture screen opened with a history entry', async () => {
    // Only login.php answers with a number; any other address gets an empty JSON object, so the
    // user id can come from the sign-in alone.
    stubServer((url) => new Response(url.pathname.endsWith('login.php') ? '57' : '{}'));
    signIn('Ann@example.com', 'password1');
    await settle();
    expect([values.user_id, values.mail, values.usertype]).toEqual(['57', 'Ann@example.com', 'nfb']);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['camerascreen', 'camera_screen']);
    expect(alertsShown(double)).toEqual([]);
  });
});

describe('the e-mail sign-in screen, on a refusal or a failure', () => {
  // Answers are matched exactly: "invalid password" fails on its case and "57 " on its trailing
  // space, so both fall through to "No Connection", as an empty answer does.
  it.each([
    ['Invalid Password', 'Invalid Password'],
    ['Invalid User', 'Invalid User'],
    ['No Connection', 'No Connection'],
    ['', 'No Connection'],
    ['invalid password', 'No Connection'],
    ['57 ', 'No Connection'],
    ['<html>Bad Gateway</html>', 'No Connection'],
  ])('answer %j: shows "%s" and stays signed out', async (answer, message) => {
    stubServer(() => new Response(answer));
    signIn('ann@example.com', 'password1');
    await settle();
    expect(alertsShown(double)).toEqual([message]);
    expect([shownScreen(), values.user_id]).toEqual(['loginpage', '']);
  });

  // The status decides the text: a 429 carries one and shows "Error", its body left unshown, while
  // a request that never got an answer has none and shows "Internet Error".
  it.each([
    ['an error status', 'Error', () => new Response('Too many attempts', { status: 429 })],
    ['no network', 'Internet Error', () => Promise.reject(new TypeError('offline'))],
  ])('on %s shows "%s" and enables the screen again', async (_, message, answer) => {
    stubServer(answer);
    signIn('ann@example.com', 'password1');
    await settle();
    expect(alertsShown(double)).toEqual([message]);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
    expect(shownScreen()).toBe('loginpage');
  });
});

describe('the e-mail sign-in screen, at the next visit', () => {
  it('comes back empty at the next visit', () => {
    type('logmail', 'ann@example.com');
    openPage('register_login', { history: false });
    tap('logpage');
    expect((document.getElementById('logmail') as HTMLInputElement).value).toBe('');
  });
});
