import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * A stand-in for Facebook in tests: its OAuth dialog, the Graph API's "/debug_token", "/me" and
 * picture paths, for people and tokens the test makes up. Point FACEBOOK_GRAPH_URL at `url` and
 * FACEBOOK_DIALOG_URL at `dialogUrl`.
 */
export interface FacebookStandin {
  url: string;
  dialogUrl: string;
  appId: string;
  appSecret: string;
  /**
   * A Facebook user; without `email` it is one that grants no address. Its picture path
   * redirects, as Facebook's does, to an image host: the stand-in's own, or `pictureAt`.
   */
  addUser(user: { first_name: string; last_name: string; email?: string; pictureAt?: string }): StandinUser;
  /**
   * A user access token; `appId` makes it another application's, `expired` a stale one,
   * `invalid` one that "/debug_token" calls not valid while "/me" still answers for it, and
   * `meAs` one for which "/me" names that other person.
   */
  issueToken(userId: string, options?: TokenOptions): string;
  /** The person signed in to Facebook in the browser: the dialog confirms as them. */
  signInBrowser(userId: string): void;
  /** Every request path it was asked for, in order. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export interface StandinUser {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
  pictureAt?: string;
}

export interface TokenOptions {
  appId?: string;
  expired?: boolean;
  invalid?: boolean;
  meAs?: string;
}

interface Token {
  userId: string;
  appId: string;
  expiresAt: number;
  invalid: boolean;
  meAs: string | undefined;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the stand-in knows: the people and tokens made up so far, and who is signed in to the browser. */
interface Standin {
  appId: string;
  appSecret: string;
  users: Map<string, StandinUser>;
  tokens: Map<string, Token>;
  requests: string[];
  browserUser: string | undefined;
  /** The picture every user without `pictureAt` has. */
  picture: Buffer;
}

function issueToken(stand: Standin, userId: string, options: TokenOptions = {}): string {
  const token = `EAA${crypto.randomBytes(24).toString('hex')}`;
  const expiresAt = Math.floor(Date.now() / 1000) + (options.expired ? -3600 : 3600);
  stand.tokens.set(token, { userId, appId: options.appId ?? stand.appId, expiresAt, invalid: options.invalid ?? false, meAs: options.meAs });
  return token;
}

function liveToken(stand: Standin, token: string | null): Token | undefined {
  const found = token ? stand.tokens.get(token) : undefined;
  return found && found.expiresAt * 1000 > Date.now() ? found : undefined;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  // The app reads the Graph API from its own origin, as from Facebook's.
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(body));
}

const oauthError = (res: http.ServerResponse) =>
  json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });

/** The dialog as Facebook's shows it: continue as the browser's user, or cancel. */
function dialog(stand: Standin, query: URLSearchParams, res: http.ServerResponse): void {
  const redirect = query.get('redirect_uri') ?? '';
  const user = stand.browserUser ? stand.users.get(stand.browserUser) : undefined;
  if (query.get('client_id') !== stand.appId || !/^https?:\/\//.test(redirect) || query.get('response_type') !== 'token' || !user) {
    res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Error</title><p>Invalid dialog request</p>');
    return;
  }
  const state = query.get('state') ?? '';
  const granted = new URLSearchParams({ access_token: issueToken(stand, user.id), expires_in: '3600', state });
  const refused = new URLSearchParams({
    error: 'access_denied', error_code: '200', error_description: 'Permissions error', error_reason: 'user_denied', state,
  });
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Log in with Facebook</title></head>
<body style="font-family:sans-serif;margin:0;background:#f0f2f5;color:#1c1e21">
<header style="background:#1877f2;color:#fff;padding:14px 18px;font-size:20px;font-weight:700">facebook</header>
<main style="margin:18px;padding:18px;background:#fff;border-radius:8px">
<h1 style="font-size:18px">Moxel is requesting access to your name, profile picture and email address (${escapeHtml(query.get('scope') ?? '')}).</h1>
<p><a id="continue" href="${escapeHtml(`${redirect}#${granted}`)}" style="display:block;padding:12px;background:#1877f2;color:#fff;text-align:center;border-radius:6px;text-decoration:none;font-weight:700">Continue as ${escapeHtml(user.first_name)}</a></p>
<p><a id="cancel" href="${escapeHtml(`${redirect}?${refused}#_=_`)}" style="display:block;padding:12px;text-align:center;color:#1c1e21">Cancel</a></p>
</main></body></html>`);
}

/** "/debug_token", asked with the application's own token. */
function debugToken(stand: Standin, query: URLSearchParams, res: http.ServerResponse): void {
  if (query.get('access_token') !== `${stand.appId}|${stand.appSecret}`) return oauthError(res);
  const token = stand.tokens.get(query.get('input_token') ?? '');
  if (!token) return json(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
  json(res, 200, {
    data: {
      app_id: token.appId,
      type: 'USER',
      expires_at: token.expiresAt,
      is_valid: token.expiresAt * 1000 > Date.now() && !token.invalid,
      scopes: ['email', 'public_profile'],
      user_id: token.userId,
    },
  });
}

/** "/me": the fields asked for of the token's person. */
function me(stand: Standin, query: URLSearchParams, res: http.ServerResponse): void {
  const token = liveToken(stand, query.get('access_token'));
  const user = token && stand.users.get(token.meAs ?? token.userId);
  if (!user) return oauthError(res);
  const fields = (query.get('fields') ?? 'id,name').split(',');
  json(res, 200, Object.fromEntries(Object.entries(user).filter(([key, value]) => fields.includes(key) && key !== 'pictureAt' && value !== undefined)));
}

function answer(stand: Standin, req: http.IncomingMessage, res: http.ServerResponse): void {
  const address = new URL(req.url ?? '/', 'http://standin');
  const query = address.searchParams;
  stand.requests.push(address.pathname);
  const picturePath = /^\/([0-9]+)\/picture$/.exec(address.pathname);
  const hostedPicture = /^\/lookaside\/([0-9]+)\.png$/.exec(address.pathname);
  if (address.pathname === '/dialog/oauth') {
    dialog(stand, query, res);
  } else if (address.pathname === '/debug_token') {
    debugToken(stand, query, res);
  } else if (address.pathname === '/me') {
    me(stand, query, res);
  } else if (picturePath && stand.users.has(picturePath[1]!)) {
    const user = stand.users.get(picturePath[1]!)!;
    res.writeHead(302, { location: user.pictureAt ?? `/lookaside/${user.id}.png`, 'access-control-allow-origin': '*' });
    res.end();
  } else if (hostedPicture && stand.users.has(hostedPicture[1]!)) {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(stand.picture);
  } else {
    json(res, 404, { error: { message: 'Unknown path', code: 803 } });
  }
}

export async function startFacebookStandin(
  { appId = 'moxel-test-app', appSecret = crypto.randomBytes(12).toString('hex') } = {},
): Promise<FacebookStandin> {
  const picture = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#3b5998' } }).png().toBuffer();
  const stand: Standin = { appId, appSecret, users: new Map(), tokens: new Map(), requests: [], browserUser: undefined, picture };
  let nextId = 10_000_000_000 + crypto.randomInt(1_000_000);
  const server = http.createServer((req, res) => answer(stand, req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    dialogUrl: `${url}/dialog/oauth`,
    appId,
    appSecret,
    addUser(user) {
      nextId += 1;
      const made = { id: String(nextId), ...user };
      stand.users.set(made.id, made);
      return made;
    },
    issueToken: (userId, options) => issueToken(stand, userId, options),
    signInBrowser(userId) {
      stand.browserUser = userId;
    },
    requests: stand.requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
