/*
 * Drives the Facebook sign-in screen from the tap that opens it to the signed-in session, with a
 * platform double playing Facebook and a stub playing the server. Opening the screen is what
 * starts the sign-in, so both must be ready before the tap. The tests follow the chain of
 * confirmation, profile, filled form, account request and answer, and break it at one link or
 * another for the failure cases. A last table checks how a user id is read from the server's
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { pageHistory, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer, tap, type, type ServerAnswer } from '../test/testing';
import { alertsShown, overlay } from '../test/account-testing';
import { facebookAppId } from '../parts/facebook-app-id';
import { userIdFromAnswer } from './facebook-account';

const ann = { id: '1017', first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com' };
const picture = 'https://graph.facebook.com/1017/picture?width=200&height=200';

let double: PlatformDouble;

/** The Facebook screen opened from the welcome screen, Facebook and the server answering as given. */
async function openWith(
  me: unknown,
  server: ServerAnswer,
  login = () => Promise.resolve({ accessToken: 'EAAtoken' }),
): Promise<ReturnType<typeof stubServer>> {
  // Facebook's and the server's answers are set before the tap, since the screen's `afterShow`
  // calls `facebook.login` without waiting for the user.
  double = freshApp({ facebook: { login, api: () => Promise.resolve(me) } });
  const stub = stubServer(server);
  values.device_id = 'dev 1';
  tap('fblogin');
  await settle();
  return stub;
}

/** The latest account request's address and body, as sent. */
function sent(server: ReturnType<typeof stubServer>) {
  // Requests to other addresses are left out, and the last match counts because "Login" can send
  // the form again. With no match the result is undefined, which the tests read as nothing sent.
  const call = server.mock.calls.filter(([url]) => String(url).includes('fbregister1.php')).at(-1);
  return call && { url: String(call[0]), body: String(call[1]?.body) };
}

const value = (id: string) => byId<HTMLInputElement>(id).value;

describe('the Facebook sign-in screen, on opening', () => {
  it("starts Facebook's sign-in at once, asking for the address only; a refusal is shown and nothing is sent", async () => {
    const server = await openWith(ann, () => new Response('57'), () => Promise.reject(new PlatformError('cancelled', 'Permissions error')));
    expect([shownScreen(), pageHistory()]).toEqual(['fbpage', []]);
    expect([values.lastpage, values.currentpage]).toEqual(['register_login', 'facebooklogin']);
    expect(double.callsTo('facebook', 'init')).toEqual([[facebookAppId]]);
    expect(double.callsTo('facebook', 'login')).toEqual([[['email']]]);
    await settle();
    expect(alertsShown(double)).toEqual(['Facebook login failed: Permissions error']);
    expect(double.callsTo('facebook', 'api')).toEqual([]);
    expect(['user-name', 'last-name', 'user-email', 'user-id'].map(value)).toEqual(['', '', '', '']);
    expect(server).not.toHaveBeenCalled();
  });

  it('fills the form from Facebook and sends it at once in field order, the token last, under "Connecting..."', async () => {
    const answer = deferred<Response>();
    // The answer is held back so that the overlay and the filled form can be looked at while the
    // request is still open.
    const server = await openWith(ann, () => answer.promise);
    await settle();
    expect(double.callsTo('facebook', 'api')).toEqual([['/me', { fields: 'id,first_name,last_name,email' }]]);
    expect(['user-name', 'last-name', 'user-email', 'user-id'].map(value)).toEqual(['Ann', 'Lee', 'ann@example.com', '1017']);
    expect(byId<HTMLImageElement>('fbpic').src).toBe(picture);
    expect(overlay()).toEqual({ shown: true, text: 'Connecting...', image: 'img/loader.gif', disabled: true });
    // The space in "dev 1" becomes %20 in the address, and "@" becomes %40 in the body. `privacy`
    // is "private" because that radio button starts checked.
    expect(sent(server)).toEqual({
      url: `${values.ip}fbregister1.php?imgsrc=${encodeURIComponent(picture)}&deviceid=dev%201`,
      body: 'user-name=Ann&last-name=Lee&user-email=ann%40example.com&user-id=1017&privacy=private&access_token=EAAtoken',
    });
    // Not a number as a whole, so the first seven characters, "newuser", are dropped and "57"
    // remains as the id.
    answer.resolve(new Response('newuser57'));
    await settle();
    expect([values.user_id, values.mail, values.usertype]).toEqual(['57', 'ann@example.com', 'fb']);
    expect([shownScreen(), pageHistory().at(-1)]).toEqual(['camerascreen', 'camera_screen']);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
  });
});

describe('the Facebook sign-in screen, when data is missing or a request fails', () => {
  // An empty, absent or undefined value reads as "" in `facebookProfile`, so one check catches all
  // three cases.
  it.each([
    ['no first name', { ...ann, first_name: '' }],
    ['no address', { id: ann.id, first_name: 'Ann', last_name: 'Lee' }],
    ['no id', { ...ann, id: undefined }],
  ])('with %s shows "Cant get facebook data" and sends nothing', async (_case, me) => {
    const server = await openWith(me, () => new Response('57'));
    await settle();
    expect(alertsShown(double)).toEqual(['Cant get facebook data']);
    expect(sent(server)).toBeUndefined();
    // "Login" checks the same.
    tap('fblogbut');
    expect(alertsShown(double)).toEqual(['Cant get facebook data', 'Cant get facebook data']);
    expect(sent(server)).toBeUndefined();
  });

  it('"Login" sends the form again as edited, the privacy choice included', async () => {
    const server = await openWith(ann, () => Promise.reject(new TypeError('offline')));
    await settle();
    // The automatic request failed: no message, still signed out, the screen stays.
    expect([alertsShown(double), values.user_id, shownScreen()]).toEqual([[], '', 'fbpage']);
    expect(overlay()).toMatchObject({ shown: false, disabled: false });
    type('user-name', 'Annie');
    type('user-email', 'other@example.com');
    byId<HTMLInputElement>('profile_public').checked = true;
    // The same mock gets a new answer, so its list of calls goes on and `sent` picks the second
    // request.
    server.mockImplementation(async () => new Response('57'));
    tap('fblogbut');
    await settle();
    // Name, address and privacy come from the edited form, while the id stays in its hidden field
    // and the token is the one kept from Facebook's confirmation.
    expect(sent(server)?.body).toBe(
      'user-name=Annie&last-name=Lee&user-email=other%40example.com&user-id=1017&privacy=public&access_token=EAAtoken',
    );
    expect([values.user_id, values.mail, values.usertype, shownScreen()]).toEqual(['57', 'other@example.com', 'fb', 'camerascreen']);
  });

  it("shows the server's refusal and signs nobody in", async () => {
    await openWith(ann, () => new Response('Facebook did not confirm this sign-in, please try again'));
    await settle();
    // Dropping seven characters leaves "k did not confirm...", which is not a number, so the whole
    // answer counts as a refusal and is shown unchanged.
    expect(alertsShown(double)).toEqual(['Facebook did not confirm this sign-in, please try again']);
    expect([values.user_id, values.usertype, shownScreen()]).toEqual(['', '', 'fbpage']);
  });

  it("shows the Graph API's message when the profile cannot be read", async () => {
    double = freshApp({
      facebook: {
        login: () => Promise.resolve({ accessToken: 't' }),
        // The sign-in itself succeeded, so this error reaches the inner `catch` and shows without
        // the "Facebook login failed" prefix.
        api: () => Promise.reject(new PlatformError('http', 'Invalid OAuth access token.', 400)),
      },
    });
    tap('fblogin');
    await settle();
    expect(alertsShown(double)).toEqual(['Invalid OAuth access token.']);
  });
});

// "abc" and "newuser" leave nothing after the seventh character, and an empty rest is no id: the
// pattern wants at least one digit.
describe('userIdFromAnswer', () => {
  it.each([
    ['57', '57'],
    ['newuser57', '57'],
    ['', null],
    ['abc', null],
    ['newuser', null],
    ['Facebook did not confirm this sign-in', null],
  ])('%j gives %j', (answer, userId) => {
    expect(userIdFromAnswer(answer)).toBe(userId);
  });
});
