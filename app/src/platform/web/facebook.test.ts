/*
 * Checks the Facebook sign-in in two layers: first readHandover alone, which judges one message
 * against the pending sign-in, then FacebookWeb with a fake pop-up window. In the full run the
 * test plays the redirect page: it reads the state from the dialog address the client built, posts
 * a message carrying that state, and then uses the token in a Graph API call. The addresses come
 * from a function passed to the constructor, so no backend is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { FacebookWeb, readHandover, type PendingSignIn } from './facebook';

/**
 * The window is compared by identity only, so an empty object will do, and another {} counts as
 * another window.
 */
const popup = {};
const pending: PendingSignIn = { origin: 'https://moxel.example', window: popup, state: 'state-1' };
const callback = 'https://moxel.example/aouthcallback.html';
/**
 * The overrides are spread last, so a given origin or source replaces the matching one.
 */
const handover = (href: unknown, overrides: { origin?: string; source?: unknown } = {}) => ({
  origin: 'https://moxel.example',
  source: popup,
  data: { facebookRedirect: href },
  ...overrides,
});

describe('readHandover', () => {
  it("takes the token from the redirect page's address when the state is ours", () => {
    expect(readHandover(handover(`${callback}#access_token=EAA1&expires_in=3600&state=state-1`), pending)).toEqual({ accessToken: 'EAA1' });
  });

  it("reads Facebook's refusal from the query as a cancelled sign-in with its description", () => {
    const result = readHandover(
      handover(`${callback}?error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=state-1#_=_`),
      pending,
    );
    // The refusal is returned, not thrown. The fragment #_=_ holds no state, so the state is read
    // from the query, where "Permissions+error" decodes to "Permissions error".
    expect(result).toBeInstanceOf(PlatformError);
    expect([(result as PlatformError).code, (result as PlatformError).message]).toEqual(['cancelled', 'Permissions error']);
  });

  it.each([
    ['another state', `${callback}#access_token=EAA1&state=state-2`],
    ['no state', `${callback}#access_token=EAA1`],
  ])('refuses an answer with %s', (_case, href) => {
    const result = readHandover(handover(href), pending);
    // A missing state reads as null, which differs from "state-1" just as "state-2" does.
    expect((result as PlatformError).code).toBe('denied');
  });

  it.each([
    ['another origin', handover(`${callback}#access_token=EAA1&state=state-1`, { origin: 'https://evil.example' })],
    ['another window', handover(`${callback}#access_token=EAA1&state=state-1`, { source: {} })],
    ['another shape', { origin: pending.origin, source: popup, data: 'hello' }],
    ['an address that is none', handover('not a url')],
  ])('ignores a message from %s', (_case, message) => {
    // Null makes login go on waiting, while an error would end the sign-in; a stray message must
    // therefore give null.
    expect(readHandover(message, pending)).toBeNull();
  });
});

describe('FacebookWeb', () => {
  it('answers "unavailable" to every call without an application id', async () => {
    // This loader fails with a plain Error, so the "unavailable" code shows that the application
    // id is checked before the addresses are loaded.
    const client = new FacebookWeb(() => Promise.reject(new Error('never asked')));
    client.init('');
    for (const call of [() => client.login(['email']), () => client.api('/me'), () => client.logout()]) {
      await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    }
  });

  it('asks the Graph API nothing before Facebook has confirmed a sign-in', async () => {
    const client = new FacebookWeb(() => Promise.resolve({ dialogUrl: 'https://fb.example/dialog', graphUrl: 'https://graph.example' }));
    client.init('123');
    await expect(client.api('/me')).rejects.toMatchObject({ code: 'denied' });
    // The picture address needs no token, and the space in the id is escaped as %20.
    expect(await client.pictureUrl('10 17')).toBe('https://graph.example/10%2017/picture?width=200&height=200');
  });
});

/** A window the client opens: it records where it was sent. */
function fakeWindow() {
  // Holds just what login touches: it sets the address, polls `closed`, and closes the window at
  // the end.
  const popup = { closed: false, location: { href: '' }, close: () => void (popup.closed = true) };
  vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  return popup;
}
const addresses = () => Promise.resolve({ dialogUrl: 'https://fb.example/dialog/oauth', graphUrl: 'https://graph.example' });
/**
 * Lets waiting promise callbacks run, enough turns for login to receive the addresses and send the
 * window to the dialog.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('FacebookWeb sign-in window', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('opens the window inside the call, sends it to the dialog, and keeps the token the redirect page hands back', async () => {
    const popup = fakeWindow();
    const client = new FacebookWeb(addresses);
    client.init('123');
    const signedIn = client.login(['email']);
    // Checked before the first await: browsers tend to block a pop-up opened after the tap's own
    // call has returned.
    expect(window.open).toHaveBeenCalledTimes(1);
    await settle();
    const dialog = new URL(popup.location.href);
    expect(`${dialog.origin}${dialog.pathname}`).toBe('https://fb.example/dialog/oauth');
    expect(Object.fromEntries(dialog.searchParams)).toMatchObject({
      client_id: '123',
      redirect_uri: new URL('aouthcallback.html', document.baseURI).href,
      response_type: 'token',
      scope: 'email',
    });
    // The state is random for each sign-in, so the answer has to repeat the one found in the
    // dialog address.
    const state = dialog.searchParams.get('state')!;
    window.dispatchEvent(
      new MessageEvent('message', {
        origin: location.origin,
        source: popup as unknown as Window,
        data: { facebookRedirect: `${location.origin}/aouthcallback.html#access_token=EAA9&state=${state}` },
      }),
    );
    await expect(signedIn).resolves.toEqual({ accessToken: 'EAA9' });
    expect(popup.closed).toBe(true);

    // Stubbed only now, since signing in calls no fetch here; the Graph call is the first to do
    // so.
    const graph = vi.fn(async () => Response.json({ id: '7' }));
    vi.stubGlobal('fetch', graph);
    await expect(client.api('/me', { fields: 'id' })).resolves.toEqual({ id: '7' });
    // The token is added after the caller's own parameters.
    expect(String((graph.mock.calls[0] as unknown[])[0])).toBe('https://graph.example/me?fields=id&access_token=EAA9');
  });

  it('answers "cancelled" when the person closes the window', async () => {
    // The fake clock must be in place before login, which starts its polling interval at once.
    vi.useFakeTimers();
    try {
      const popup = fakeWindow();
      const client = new FacebookWeb(addresses);
      client.init('123');
      // The expectation is attached before time moves on, so the rejection already has a handler
      // when it comes.
      const outcome = expect(client.login(['email'])).rejects.toMatchObject({ code: 'cancelled', message: 'User cancelled login' });
      popup.closed = true;
      // The window is polled every 300 ms, so the first tick within this second sees it closed.
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
