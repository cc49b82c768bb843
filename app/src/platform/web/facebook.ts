import { PlatformError } from '../errors';
import type { FacebookPlugin, FacebookSession } from '../facebook';

/** Where Facebook is: its OAuth dialog and the Graph API (the backend's settings). */
export interface FacebookAddresses {
  dialogUrl: string;
  graphUrl: string;
}

/** A message that reached the app's window: what `postMessage` delivers. */
export interface Handover {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The sign-in this window is waiting for: the window it opened and the state it made. */
export interface PendingSignIn {
  origin: string;
  window: unknown;
  state: string;
}

const unavailable = () => new PlatformError('unavailable', 'Facebook sign-in is not available');
const cancelled = () => new PlatformError('cancelled', 'User cancelled login');
/** Polled, since a window on another site tells its opener nothing when it closes. */
const closedPollMs = 300;

/**
 * Reads the sign-in dialog's result from the address that the redirect page `aouthcallback`
 * handed over: the token in its fragment, or Facebook's error in its query. Null for a message
 * that is not that page's (another origin or window, another shape), which is ignored; an
 * error for an answer to some other sign-in (its state is not ours).
 */
export function readHandover(message: Handover, pending: PendingSignIn): FacebookSession | PlatformError | null {
  if (message.origin !== pending.origin || message.source !== pending.window) return null;
  const href = (message.data as { facebookRedirect?: unknown } | null)?.facebookRedirect;
  if (typeof href !== 'string') return null;
  let address: URL;
  try {
    address = new URL(href);
  } catch {
    return null;
  }
  const answer = new URLSearchParams(address.hash.slice(1));
  const failure = address.searchParams;
  const state = answer.get('state') ?? failure.get('state');
  if (state !== pending.state) return new PlatformError('denied', 'The sign-in answer was not for this sign-in');
  const accessToken = answer.get('access_token');
  if (accessToken) return { accessToken };
  return new PlatformError('cancelled', failure.get('error_description') || failure.get('error') || 'User cancelled login');
}

/** Asks the backend at `serverBase` where Facebook is. */
export async function fetchFacebookAddresses(serverBase: string): Promise<FacebookAddresses> {
  const answer = await fetch(`${serverBase}facebook-settings`);
  if (!answer.ok) throw new Error(`facebook-settings answered ${answer.status}`);
  return (await answer.json()) as FacebookAddresses;
}

/** A window of its own, the size of a phone's screen where the browser can choose. */
function openWindow(url: string): Window | null {
  return window.open(url, 'moxel-facebook', 'popup,width=480,height=720');
}

/** Resolves once the window is closed, by the person or by itself. */
function whenClosed(popup: Window): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (popup.closed) {
        clearInterval(timer);
        resolve();
      }
    }, closedPollMs);
  });
}

/**
 * Facebook sign-in in a browser: Facebook's OAuth dialog (token flow) in a pop-up window whose
 * redirect is the page `aouthcallback`, which hands its address back with `postMessage`. The
 * access token lives in this object's memory for the run; without an application id every
 * call fails with "unavailable".
 */
export class FacebookWeb implements FacebookPlugin {
  private appId = '';
  private accessToken: string | null = null;
  private addresses: Promise<FacebookAddresses> | null = null;

  constructor(private readonly loadAddresses: () => Promise<FacebookAddresses>) {}

  init(appId: string): void {
    this.appId = appId;
  }

  private where(): Promise<FacebookAddresses> {
    this.addresses ??= this.loadAddresses().catch(() => {
      // Asked again at the next call.
      this.addresses = null;
      throw new PlatformError('connection', 'No Connection');
    });
    return this.addresses;
  }

  login(scope: readonly string[]): Promise<FacebookSession> {
    if (!this.appId) return Promise.reject(unavailable());
    // Opened at once, inside the tap, so that no pop-up blocker stops it; it goes to the
    // dialog once the dialog's address is known.
    const popup = openWindow('');
    if (!popup) return Promise.reject(new PlatformError('unavailable', 'The sign-in window could not be opened'));
    const pending: PendingSignIn = { origin: location.origin, window: popup, state: crypto.randomUUID() };
    return new Promise<FacebookSession>((resolve, reject) => {
      let settled = false;
      const finish = (result: FacebookSession | PlatformError): void => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        if (!popup.closed) popup.close();
        if (result instanceof PlatformError) {
          reject(result);
        } else {
          this.accessToken = result.accessToken;
          resolve(result);
        }
      };
      const onMessage = (event: MessageEvent): void => {
        const result = readHandover(event, pending);
        if (result) finish(result);
      };
      window.addEventListener('message', onMessage);
      void whenClosed(popup).then(() => finish(cancelled()));
      this.where().then(
        ({ dialogUrl }) => {
          const query = new URLSearchParams({
            client_id: this.appId,
            redirect_uri: new URL('aouthcallback.html', document.baseURI).href,
            response_type: 'token',
            scope: scope.join(','),
            state: pending.state,
            display: 'popup',
          });
          if (!settled) popup.location.href = `${dialogUrl}?${query}`;
        },
        (error: PlatformError) => finish(error),
      );
    });
  }

  async api(path: string, params: Readonly<Record<string, string>> = {}): Promise<unknown> {
    if (!this.appId) throw unavailable();
    if (!this.accessToken) throw new PlatformError('denied', 'Not signed in to Facebook');
    const { graphUrl } = await this.where();
    let answer: Response;
    try {
      answer = await fetch(`${graphUrl}${path}?${new URLSearchParams({ ...params, access_token: this.accessToken })}`);
    } catch {
      throw new PlatformError('connection', 'Facebook cannot be reached');
    }
    const body = (await answer.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!answer.ok || !body) {
      throw new PlatformError('http', body?.error?.message ?? `Facebook answered ${answer.status}`, answer.status);
    }
    return body;
  }

  async pictureUrl(userId: string): Promise<string> {
    const { graphUrl } = await this.where();
    return `${graphUrl}/${encodeURIComponent(userId)}/picture?width=200&height=200`;
  }

  async logout(): Promise<void> {
    if (!this.appId) throw unavailable();
    this.accessToken = null;
    // The page that says "closing" and closes; a blocked window leaves the sign-out done all the same.
    const popup = openWindow(new URL('logoutcallback.html', document.baseURI).href);
    if (popup) await whenClosed(popup);
  }
}
