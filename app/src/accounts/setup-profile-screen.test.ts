/*
 * Runs the sign-up screen inside the whole app, with the platform services replaced by a recording
 * double and the server by a stub. Tests open the screen from the welcome screen, type and tap as
 * a user would, then compare the page, the shared values, the page history and the calls the
 * double recorded. Work started by a tap finishes later, so tests await settle() before reading
 * its outcome, or hold an answer back to look at the state in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraResult, FileUploadOptions } from '../platform';
import type { PlatformDouble, PlatformDoubleOptions } from '../platform/double';
import { values } from '../shell/app-values';
import { pageHistory, shownScreen } from '../shell/pages';
import { back } from '../shell/back';
import { byId, deferred, freshApp, settle, stubServer, tap, type } from '../test/testing';
import { alertsShown, overlay } from '../test/account-testing';

/**
 * Replaced by onSignup, so a test must call that before it reads any recorded calls.
 */
let double: PlatformDouble;

/** The app on the sign-up screen, opened from the welcome screen. */
function onSignup(options: PlatformDoubleOptions = {}): void {
  // The app has to exist first: the tapped button is on its welcome screen.
  double = freshApp(options);
  tap('newuser');
}

/**
 * Types all four fields on each call, so a field left out goes back to its default instead of
 * keeping earlier text. The defaults pass the checks; the password, for one, has 9 characters
 * where 8 are needed.
 */
function fillIn(fields: Partial<Record<'fname' | 'lname' | 'email' | 'pass', string>> = {}): void {
  const all = { fname: 'Ann', lname: 'Lee', email: 'ann@example.com', pass: 'password1', ...fields };
  for (const [id, text] of Object.entries(all)) type(id, text);
}

/**
 * Reads the attribute as written; the src property would give a resolved absolute address, which
 * would not equal 'img/default.jpg'.
 */
const picture = () => byId<HTMLImageElement>('profilepic').getAttribute('src');
/**
 * The hidden field is what the form sends, separately from the picture on show.
 */
const img = () => byId<HTMLInputElement>('img').value;

describe('the sign-up screen, opening and checking', () => {
  beforeEach(() => onSignup());

  it('opens without a history entry, recorded, with the default picture and "private" chosen', () => {
    expect([shownScreen(), pageHistory()]).toEqual(['setupprofile', []]);
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'setup_profile']);
    // With no picture chosen, the two defaults differ: a file of the app is shown, while an
    // address on the server is sent.
    expect([picture(), img()]).toEqual(['img/default.jpg', `${values.ip}images/main/default.jpg`]);
    expect(byId<HTMLInputElement>('profile_me').checked).toBe(true);
    // The screen adds 100 to the window's height before it is shown, so a window 768 high gives
    // 868px.
    expect(byId('setup_main').style.minHeight).toBe(`${window.innerHeight + 100}px`);
  });

  it('shows the first failing check, sends nothing and keeps the fields', () => {
    const server = stubServer(() => new Response('ok'));
    // Two checks fail here: the names have 3 + 21 = 24 letters, over the limit of 23, and the
    // password has 7. Only the name's message appears, so that check comes first.
    fillIn({ lname: 'b'.repeat(21), pass: '1234567' });
    tap('saveprofile');
    // Puts the last name back to 'Lee', which leaves the password as the only failing field.
    fillIn({ pass: '1234567' });
    tap('saveprofile');
    expect(alertsShown(double)).toEqual([
      'Name should not be more than 23 characters long',
      'length of password must be atleast 8 characters',
    ]);
    // The focus lands in the field that failed last.
    expect(document.activeElement?.id).toBe('pass');
    expect(byId<HTMLInputElement>('fname').value).toBe('Ann');
    expect(server).not.toHaveBeenCalled();
  });
});

describe('the sign-up screen, sending', () => {
  beforeEach(() => onSignup());

  it('sends the form in field order under "Registering...", with the default picture when none was chosen', async () => {
    // Holding the answer back keeps the request running, so the loading overlay can be read before
    // it goes.
    const answer = deferred<Response>();
    const server = stubServer(() => answer.promise);
    fillIn({ email: 'Ann+1@example.com' });
    byId<HTMLInputElement>('profile_public').checked = true;
    tap('saveprofile');
    expect(overlay()).toEqual({ shown: true, text: 'Registering...', image: 'img/loginload.gif', disabled: true });
    const [url, init] = server.mock.calls[0] ?? [];
    expect(String(url)).toBe(`${values.ip}register1.php`);
    expect(init?.method).toBe('POST');
    // Comparing pairs in a list checks order and duplicates too. Parsing turns a bare "+" into a
    // space, so 'Ann+1' survives only if the form encoded it as %2B.
    expect([...new URLSearchParams(String(init?.body))]).toEqual([
      ['fname', 'Ann'],
      ['lname', 'Lee'],
      ['email', 'Ann+1@example.com'],
      ['pass', 'password1'],
      ['img', `${values.ip}images/main/default.jpg`],
      ['privacy', 'public'],
    ]);
    answer.resolve(new Response('Your account has been created. Please sign in.'));
    await settle();
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
    expect(alertsShown(double)).toEqual(['Your account has been created. Please sign in.']);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['loginpage', 'login']);
    // The upload looks at the picture in the view's state, which is empty here, and not at the
    // hidden field, which holds the default's address.
    expect(double.callsTo('fileUpload', 'upload')).toEqual([]);
  });

  it('stays with the fields as typed when the address is taken', async () => {
    // 'exists' is the one answer that returns before the page change, so the form stays in place
    // with its text.
    stubServer(() => new Response('exists'));
    fillIn();
    tap('saveprofile');
    await settle();
    expect(alertsShown(double)).toEqual(['User already exist']);
    expect([shownScreen(), byId<HTMLInputElement>('email').value]).toEqual(['setupprofile', 'ann@example.com']);
  });

  it('shows any other answer, an error text too, and moves on to the sign-in screen', async () => {
    stubServer(() => new Response('Enter valid Email'));
    fillIn();
    tap('saveprofile');
    await settle();
    expect([alertsShown(double), shownScreen()]).toEqual([['Enter valid Email'], 'loginpage']);
  });

  it('stays, usable and silent, when the request fails', async () => {
    // A 503 makes the request fail. Sign-up passes no failure handler, unlike the sign-in screen,
    // so no alert appears, yet the overlay must still go and the controls work again.
    stubServer(() => new Response('', { status: 503 }));
    fillIn();
    tap('saveprofile');
    await settle();
    expect([alertsShown(double), shownScreen()]).toEqual([[], 'setupprofile']);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });
});

describe('the sign-up screen, the terms', () => {
  beforeEach(() => onSignup());

  it('opens the terms without a history entry; their back control opens the sign-up screen afresh', () => {
    fillIn();
    tap('terms');
    expect([shownScreen(), pageHistory()]).toEqual(['termscondition', []]);
    (document.querySelector('#termscondition .hdr-left') as HTMLElement).click();
    // The back control opens a new visit instead of returning to the old one, so the typed 'Ann'
    // is gone.
    expect([shownScreen(), byId<HTMLInputElement>('fname').value]).toEqual(['setupprofile', '']);
  });
});

describe('the profile picture', () => {
  const chosen = 'blob:http://localhost/picked-1';

  it('is asked of the saved photos at quality 100, 200 × 300, upright, and then shown and sent', async () => {
    onSignup({ camera: async (): Promise<CameraResult> => ({ location: chosen }) });
    // The tap lands on the image and bubbles up to the button around it, which holds the handler.
    tap('profilepic');
    await settle();
    // One inner list stands for one call, so this also proves that the service was asked once.
    expect(double.callsTo('camera', 'getMedia')).toEqual([
      [{ source: 'photo-album', quality: 100, targetWidth: 200, targetHeight: 300, correctOrientation: true }],
    ]);
    // One state value feeds both places, replacing two different defaults.
    expect([picture(), img()]).toEqual([chosen, chosen]);
  });

  it('stays as it was when the choice is cancelled, and no upload follows', async () => {
    // Without a camera option the double delivers no picture, and the screen's catch leaves its
    // state untouched.
    onSignup();
    stubServer(() => new Response('Your account has been created.'));
    tap('profilepic');
    await settle();
    expect([picture(), img()]).toEqual(['img/default.jpg', `${values.ip}images/main/default.jpg`]);
    fillIn();
    tap('saveprofile');
    await settle();
    expect(double.callsTo('fileUpload', 'upload')).toEqual([]);
  });

  it('is uploaded after sign-up as <e-mail>.png while the sign-in screen opens at once', async () => {
    // The upload stays pending while the sign-in screen is checked, which proves that the page
    // change does not wait for it.
    const upload = deferred<{ responseCode: number; response: string }>();
    onSignup({ camera: async () => ({ location: chosen }), upload: () => upload.promise });
    stubServer(() => new Response('Your account has been created.'));
    tap('profilepic');
    await settle();
    fillIn({ email: 'ann lee@example.com' });
    tap('saveprofile');
    await settle();
    expect(shownScreen()).toBe('loginpage');
    const [[options]] = double.callsTo('fileUpload', 'upload') as [[FileUploadOptions]];
    // The address is encoded in the query, with the space as %20 and "@" as %40, but stays as
    // typed in the file name.
    expect(options).toMatchObject({
      url: `${values.ip}image.php?email=ann%20lee%40example.com`,
      location: chosen,
      fileKey: 'file',
      fileName: 'ann lee@example.com.png',
      mimeType: 'image/png',
    });
    // A failed upload shows nothing and changes nothing.
    upload.reject(new Error('connection'));
    // Gives the rejection time to reach the screen's code; the one alert left is the sign-up
    // answer.
    await settle();
    expect([alertsShown(double), shownScreen()]).toEqual([['Your account has been created.'], 'loginpage']);
  });

  it('is forgotten when the screen is left', async () => {
    onSignup({ camera: async () => ({ location: chosen }) });
    tap('profilepic');
    await settle();
    back();
    tap('newuser');
    // The picture lives in the state of one visit, and a new visit starts with an empty one.
    expect([picture(), img()]).toEqual(['img/default.jpg', `${values.ip}images/main/default.jpg`]);
  });
});
