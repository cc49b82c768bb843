/*
 * Runs start-up against a platform double and a stubbed server. `started` builds the main document
 * and leaves the device not ready; a test then stubs the server and calls `fireReady`, in that
 * order, because `ready` sends its sign-in request at once. Results are read from the shared
 * `values`, the loading overlay, the `inert` attribute, the shown screen and the double's log of
 * calls. `settle` or `vi.waitFor` must come before checks that depend on the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hidesSplashAtStart, ready, startMainDocument } from './main';
import type { PlatformDouble, PlatformDoubleOptions } from './platform/double';
import type { PlatformName } from './platform';
import { endpointUrl } from './server/query';
import { values } from './shell/app-values';
import { shownScreen } from './shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from './test/testing';

/** The app after its main document is read, with the device not yet ready. */
function started(options: PlatformDoubleOptions = {}): PlatformDouble {
  // The space, slash and umlaut in the id let the request test below see the escaping: `dev 1/ü`
  // must arrive as `dev%201%2F%C3%BC`.
  const double = freshApp({ deviceId: 'dev 1/ü', ...options });
  document.body.replaceChildren();
  startMainDocument(document.body);
  return double;
}

const overlayShown = () => !byId('loading').hidden;
const disabled = () => byId('app').hasAttribute('inert');

describe('start-up, the sign-in check and the screen it opens', () => {
  // Each row gives a label, the answer, the expected `user_id` and the screen. A string is the
  // body of a successful response, a plain Error stands for status 500, and a TypeError for a
  // request that never gets through. Scalar ids keep their type, so 0 and "0" stay distinct, while
  // null or missing becomes ''.
  const answers: [string, string | Error, string | number, 'register_login' | 'camerascreen'][] = [
    ['userid empty', '{"userid":"","email":"a@b.c","usertype":"nfb"}', '', 'register_login'],
    ['userid null', '{"userid":null,"email":"","usertype":""}', '', 'register_login'],
    ['userid 0', '{"userid":0,"email":"","usertype":""}', 0, 'register_login'],
    ['userid "0"', '{"userid":"0","email":"x@y.z","usertype":"fb"}', '0', 'register_login'],
    ['userid missing', '{"email":"","usertype":""}', '', 'register_login'],
    ['userid "12"', '{"userid":"12","email":"ann@example.com","usertype":"nfb"}', '12', 'camerascreen'],
    ['userid 12', '{"userid":12,"email":"ann@example.com","usertype":"fb"}', 12, 'camerascreen'],
    ['not JSON', '<html>Server down</html>', '', 'register_login'],
    ['a JSON array', '[{"userid":"12"}]', '', 'register_login'],
    ['an error status', new Error('500'), '', 'register_login'],
    ['no network', new TypeError('offline'), '', 'register_login'],
  ];

  it.each(answers)('with %s: user_id %j, screen %s', async (_, answer, userId, screen) => {
    const double = started();
    const server = stubServer(() => {
      // TypeError is itself an Error, so it is tested first; otherwise the offline row would turn
      // into a status 500.
      if (answer instanceof TypeError) throw answer;
      return answer instanceof Error ? new Response('oops', { status: 500 }) : new Response(answer);
    });
    double.fireReady();
    // Checked before any await: `ready` puts up the overlay synchronously, before the answer can
    // be handled.
    expect([overlayShown(), disabled()]).toEqual([true, true]);
    await settle();
    expect(values.user_id).toBe(userId);
    // The capture screen opens once its module is here.
    await vi.waitFor(() => expect(shownScreen()).toBe(screen));
    expect([overlayShown(), disabled()]).toEqual([false, false]);
    expect(values.het).toBe(window.innerHeight);
    // The sign-in check must be the first request sent. With no request at all, `url` is undefined
    // and the next comparison fails.
    const [url, init] = server.mock.calls[0] ?? [];
    expect(String(url)).toBe(`${values.ip}checklogin.php?deviceid=dev%201%2F%C3%BC`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: undefined });
  });

  // `restoreSession` copies all three fields before it looks at the id, so "0" blocks only the
  // opening of the capture screen.
  it('takes mail and usertype from the answer even when nobody is signed in', async () => {
    const double = started();
    stubServer(() => new Response('{"userid":"0","email":"x@y.z","usertype":"fb"}'));
    double.fireReady();
    await settle();
    expect([values.mail, values.usertype]).toEqual(['x@y.z', 'fb']);
  });

  it('opens the capture screen with a history entry, recorded as coming from the friends feed', async () => {
    const double = started();
    // Requests other than the sign-in check get an empty object, so the screen that opens has
    // something to parse.
    stubServer((url) => new Response(url.pathname.endsWith('checklogin.php') ? '{"userid":"12"}' : '{}'));
    double.fireReady();
    await vi.waitFor(() => expect([values.currentpage, values.lastpage]).toEqual(['camera_screen', 'dashboard']));
  });
});

describe('start-up, a fault of its own', () => {
  it('reports a fault of start-up itself rather than leaving it unhandled; the welcome screen stays usable', async () => {
    const double = started();
    stubServer(() => new Response('{"userid":""}'));
    const fault = new Error('no code to fetch');
    // The throw happens inside the `finally` callback, which turns a chain that had succeeded into
    // a rejected one; only the closing `catch` in `ready` can pick it up.
    double.app.fetchDeferred = () => {
      throw fault;
    };
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    double.fireReady();
    // Only the fault itself is pinned; the wording of the message before it may change.
    await vi.waitFor(() => expect(reported).toHaveBeenCalledWith(expect.any(String), fault));
    expect([shownScreen(), overlayShown(), disabled()]).toEqual(['register_login', false, false]);
    reported.mockRestore();
  });
});

describe('start-up, waiting for the answer', () => {
  // Restored here rather than in the test that fakes the timers, so a failing expectation there
  // cannot leave the fake clock to later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the document disabled under "Loading..." until the answer arrives', async () => {
    const double = started();
    // Holds the request open, so the state between asking and answering can be examined.
    const answer = deferred<Response>();
    stubServer(() => answer.promise);
    double.fireReady();
    await settle();
    expect(byId('loading').textContent?.trim()).toBe('Loading...');
    expect(byId('loading').querySelector('img')?.getAttribute('src')).toBe('img/loginload.gif');
    expect(disabled()).toBe(true);
    answer.resolve(new Response('{"userid":""}'));
    await settle();
    expect(disabled()).toBe(false);
  });

  it('gives up on a start-up request that never ends', async () => {
    // The fake clock must be in place before `ready` starts the timeout, or advancing it would not
    // move that timeout.
    vi.useFakeTimers();
    const double = started();
    // This request ends only when the caller aborts its signal; without an abort the overlay would
    // stay up.
    stubServer((_, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('timeout')))));
    double.fireReady();
    // Matches `startupTimeoutMs` exactly. The async form also lets promise callbacks run, so the
    // rejection gets as far as hiding the overlay.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([overlayShown(), shownScreen()]).toEqual([false, 'register_login']);
  });
});

describe('start-up, the device, the menu and the server address', () => {
  it('reads the device id, sets up the menu and pop-ups, and binds Back last', async () => {
    const double = started({ device: { platform: 'Android', osVersion: '4.4' } });
    stubServer(() => new Response('{}'));
    expect(double.fireBackButton()).toBe(false); // before ready the platform's own Back applies
    double.fireReady();
    expect(values.device_id).toBe('dev 1/ü');
    expect(byId('myPanel').dataset.ready).toBe('true');
    // Read before any await, because the deferred fetches run later in the promise chain and could
    // add calls after this one.
    expect(double.calls.at(-1)).toMatchObject({ service: 'app', method: 'addBackButtonListener' });
    await settle();
    expect(double.fireBackButton()).toBe(true);
    expect(double.callsTo('toast', 'show')).toHaveLength(1); // `back` on the welcome screen
  });

  it('starts `ip` at the server base URL, and sends every call to the base in `ip`', () => {
    expect(values.ip).toBe(`${location.origin}/MoxelApp/`);
    started();
    // Changed after start-up on purpose: `connectAppWide` hands over a function that reads `ip`,
    // not its value at that moment, so the next address already uses the new base.
    values.ip = 'https://moxel.example/MoxelApp/';
    expect(endpointUrl('terms.php')).toBe('https://moxel.example/MoxelApp/terms.php');
  });

  it('stops the screen beneath from scrolling while the side menu is open', () => {
    const double = started();
    double.fireReady();
    const move = () => {
      // It must be cancelable, since `preventDefault` has no effect otherwise and
      // `defaultPrevented` would stay false; bubbling lets a listener on an ancestor see it.
      const event = new Event('touchmove', { bubbles: true, cancelable: true });
      byId('pages').dispatchEvent(event);
      return event.defaultPrevented;
    };
    byId('myPanel').dispatchEvent(new Event('panelopen'));
    expect([document.documentElement.style.overflow, move()]).toEqual(['hidden', true]);
    byId('myPanel').dispatchEvent(new Event('panelclose'));
    expect([document.documentElement.style.overflow, move()]).toEqual(['', false]);
  });
});

describe('the splash image at start-up', () => {
  // The limit is strictly above 6: "6.0" reads as 6 and fails, "6.1" passes, and "7.0.4" reads as
  // 7. "10.3" shows that versions compare as numbers, since as text it would sort before "6".
  // Android 7.0 is refused by its platform alone.
  const cases: [PlatformName, string, boolean][] = [
    ['iOS', '6.1', true],
    ['iOS', '7.0.4', true],
    ['iOS', '10.3', true],
    ['iOS', '6.0', false],
    ['iOS', '5.1.1', false],
    ['Android', '7.0', false],
    ['web', '', false],
  ];

  it.each(cases)('%s %s: hidden by the app %s', (platform, osVersion, hidden) => {
    expect(hidesSplashAtStart({ platform, osVersion })).toBe(hidden);
    const double = started({ device: { platform, osVersion } });
    double.fireReady();
    const splash = double.calls.filter((c) => c.service === 'splash').map((c) => c.method);
    expect(splash).toEqual(hidden ? ['show', 'hide'] : ['show']);
  });
});

describe('ready', () => {
  beforeEach(() => {
    freshApp();
  });

  it('measures the window also when the start-up request fails', async () => {
    // Zeroed first, so a height left from earlier cannot satisfy the check.
    values.het = 0;
    ready();
    await settle();
    expect(values.het).toBe(window.innerHeight);
    // Equality alone would also hold if the window's height were 0, the value set above.
    expect(values.het).toBeGreaterThan(0);
  });
});
