import type { Config } from '../config.js';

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

async function graphJson(config: Config, path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${config.facebookGraphUrl}${path}?${new URLSearchParams(params)}`;
  let answer: Response;
  try {
    answer = await fetch(url, { signal: AbortSignal.timeout(graphTimeoutMs), redirect: 'error' });
  } catch {
    throw new FacebookRefusal('unreachable');
  }
  // Facebook answers a bad token with a 4xx and an error object; its own failures are 5xx.
  if (answer.status >= 500) throw new FacebookRefusal('unreachable');
  const body = (await answer.json().catch(() => null)) as Record<string, unknown> | null;
  if (!answer.ok || !body || typeof body !== 'object') throw new FacebookRefusal('not_confirmed');
  return body;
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

/**
 * The person's Facebook picture, fetched from the Graph API's own picture path (which
 * redirects to Facebook's image host) with their token, since Facebook answers app-scoped ids
 * only with one; within a time and a size limit; undefined when it cannot be had.
 */
export async function fetchFacebookPicture(config: Config, facebookId: string, accessToken: string): Promise<Buffer | undefined> {
  const query = new URLSearchParams({ width: '200', height: '200', access_token: accessToken });
  const url = `${config.facebookGraphUrl}/${encodeURIComponent(facebookId)}/picture?${query}`;
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(graphTimeoutMs) });
    if (!answer.ok || !answer.body) return undefined;
    if (Number(answer.headers.get('content-length') ?? 0) > pictureMaxBytes) return undefined;
    const reader = answer.body.getReader();
    const chunks: Buffer[] = [];
    let size = 0;
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.byteLength;
      if (size > pictureMaxBytes) {
        await reader.cancel();
        return undefined;
      }
      chunks.push(Buffer.from(part.value));
    }
    return Buffer.concat(chunks);
  } catch {
    return undefined;
  }
}
