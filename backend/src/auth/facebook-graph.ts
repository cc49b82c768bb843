import type { Config } from '../config.js';
import { outsideGet } from './outside-fetch.js';

/** Who Facebook says the holder of an access token is. */
export interface FacebookPerson {
  id: string;
  firstName: string;
  lastName: string;
  /** Facebook's confirmed address; empty when the person grants none. */
  email: string;
}

/** Why a token was not taken: Facebook refused it, or could not be asked. */
export class FacebookRefusal extends Error {
  constructor(readonly reason: 'not_confirmed' | 'unreachable' | 'not_configured') {
    super(reason);
  }
}

const graphTimeoutMs = 8000;
/** A profile picture is a few tens of KB; more is not a picture we want. */
const pictureMaxBytes = 5 * 1024 * 1024;
/** The Graph API's answers about a token are a few hundred bytes. */
const graphMaxBytes = 1024 * 1024;

/** A GET of the Graph API, which goes outside and follows no address it does not allow. */
function graphGet(config: Config, address: string, maxBytes: number, maxRedirects: number) {
  return outsideGet(address, { allowed: config.outsideFetchAllowed, signal: AbortSignal.timeout(graphTimeoutMs), maxBytes, maxRedirects });
}

async function graphJson(config: Config, path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${config.facebookGraphUrl}${path}?${new URLSearchParams(params)}`;
  let answer: Awaited<ReturnType<typeof graphGet>>;
  try {
    answer = await graphGet(config, url, graphMaxBytes, 0);
  } catch {
    throw new FacebookRefusal('unreachable');
  }
  // Facebook answers a bad token with a 4xx and an error object; its own failures are 5xx.
  if (answer.status >= 500) throw new FacebookRefusal('unreachable');
  let body: unknown = null;
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    // Not JSON: not a confirmation.
  }
  if (answer.status < 200 || answer.status > 299 || !body || typeof body !== 'object') throw new FacebookRefusal('not_confirmed');
  return body as Record<string, unknown>;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Checks a user access token with Facebook: valid, issued for our own application, and
 * whose person "/me" names; the person's id, names and address come from Facebook alone.
 */
export async function confirmFacebookToken(config: Config, accessToken: string): Promise<FacebookPerson> {
  if (!config.facebookAppId || !config.facebookAppSecret) throw new FacebookRefusal('not_configured');
  if (accessToken === '') throw new FacebookRefusal('not_confirmed');
  const debug = await graphJson(config, '/debug_token', {
    input_token: accessToken,
    access_token: `${config.facebookAppId}|${config.facebookAppSecret}`,
  });
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true || textOf(data.app_id) !== config.facebookAppId || textOf(data.user_id) === '') {
    throw new FacebookRefusal('not_confirmed');
  }
  const me = await graphJson(config, '/me', { fields: 'id,first_name,last_name,email', access_token: accessToken });
  // The token's person and the profile's must be one.
  if (textOf(me.id) !== textOf(data.user_id)) throw new FacebookRefusal('not_confirmed');
  return { id: textOf(me.id), firstName: textOf(me.first_name), lastName: textOf(me.last_name), email: textOf(me.email) };
}

/** Redirects the picture path may take: to Facebook's image host, and no further. */
const pictureRedirects = 3;

/**
 * The person's Facebook picture, fetched from the Graph API's own picture path (which
 * redirects to Facebook's image host) with their token, since Facebook answers app-scoped ids
 * only with one; within a time and a size limit; undefined when it cannot be had, or when it
 * or a redirect points at an address that is not public.
 */
export async function fetchFacebookPicture(config: Config, facebookId: string, accessToken: string): Promise<Buffer | undefined> {
  const query = new URLSearchParams({ width: '200', height: '200', access_token: accessToken });
  const url = `${config.facebookGraphUrl}/${encodeURIComponent(facebookId)}/picture?${query}`;
  try {
    const answer = await graphGet(config, url, pictureMaxBytes, pictureRedirects);
    return answer.status === 200 && answer.body.length > 0 ? answer.body : undefined;
  } catch {
    return undefined;
  }
}
