import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { deviceIdParam, optionalTextParam, textParam, withoutEdgeSpaces } from '../input.js';
import { sessionCookie, setSessionCookie } from '../auth/guard.js';
import { confirmFacebookToken, fetchFacebookPicture, FacebookRefusal, type FacebookPerson } from '../auth/facebook-graph.js';
import { signInLimits } from '../auth/rate-limit.js';
import { createSession, endSession } from '../auth/sessions.js';
import { isUniqueViolation } from '../db/dialect.js';
import { createUser, findUserByEmail, linkFacebookId, newProfilePrivacy, userIdOfFacebookId } from '../db/users.js';
import { toJpeg } from '../media/images.js';
import { mediaKey } from '../media/object-store.js';
import { removeOrLeave, removeQuietly, tempPath } from '../media/storage.js';

/** A new account's answer: seven characters, then its id. */
const newAccountPrefix = 'newuser';
/** The app's own text for a Facebook person without a name or an address. */
const noFacebookData = 'Cant get facebook data';

const refusals: Record<FacebookRefusal['reason'], string> = {
  not_confirmed: 'Facebook did not confirm this sign-in, please try again',
  unreachable: 'Facebook cannot be reached, please try again later',
  not_configured: 'Facebook sign-in is not available on this server',
};

/** Profile pictures are kept within this many pixels a side, as uploaded ones are. */
const pictureSize = 600;

/** The Facebook picture, re-encoded like any profile picture, stored under a name of ours; null without one. */
async function storeFacebookPicture({ config, media, mediaQueue }: Deps, facebookId: string, accessToken: string): Promise<string | null> {
  const bytes = await fetchFacebookPicture(config, facebookId, accessToken);
  if (!bytes) return null;
  const download = tempPath(media);
  const jpeg = tempPath(media, '.jpg');
  const name = `${crypto.randomUUID()}.jpg`;
  try {
    await fs.promises.writeFile(download, bytes);
    await toJpeg(mediaQueue, download, jpeg, { fit: pictureSize });
    await media.putFile(mediaKey('profile', name), jpeg);
    return name;
  } catch {
    // An account needs no picture: the default one shows instead.
    return null;
  } finally {
    await Promise.all([removeQuietly(download), removeQuietly(jpeg)]);
  }
}

async function linkedAccount({ db }: Deps, facebookId: string): Promise<{ id: number; created: false } | undefined> {
  const id = await userIdOfFacebookId(db, facebookId);
  return id === undefined ? undefined : { id, created: false };
}

/**
 * The account of a Facebook person: the one linked to their Facebook id; else the e-mail
 * account with Facebook's confirmed address, linked from now on; else a new Facebook account.
 */
async function accountFor(
  deps: Deps,
  person: FacebookPerson,
  accessToken: string,
  request: FastifyRequest,
): Promise<{ id: number; created: boolean } | string> {
  const { db, media } = deps;
  const linked = await linkedAccount(deps, person.id);
  if (linked) return linked;
  const byEmail = await findUserByEmail(db, person.email);
  if (byEmail) {
    if (byEmail.facebook_id !== null) return 'This e-mail address belongs to another Facebook account';
    if (await linkFacebookId(db, byEmail.id, person.id)) return { id: byEmail.id, created: false };
    // Linked by a sign-in of the same person at the same moment.
    return (await linkedAccount(deps, person.id)) ?? refusals.not_confirmed;
  }
  // The names as the user may have edited them, else Facebook's.
  const fname = withoutEdgeSpaces(textParam(request.body, 'user-name')) || person.firstName;
  const lname = withoutEdgeSpaces(textParam(request.body, 'last-name')) || person.lastName;
  const privacy = newProfilePrivacy(optionalTextParam(request.body, 'privacy'));
  const pic = await storeFacebookPicture(deps, person.id, accessToken);
  try {
    const id = await createUser(db, {
      fname,
      lname,
      email: person.email,
      passwordHash: null,
      accountKind: 'fb',
      facebookId: person.id,
      pic,
      privacy,
    });
    return { id, created: true };
  } catch (err) {
    if (pic) await removeOrLeave(media, [mediaKey('profile', pic)], request.log);
    if (!isUniqueViolation(err)) throw err;
    // Created by a sign-in of the same person at the same moment, or the address taken since.
    return (await linkedAccount(deps, person.id)) ?? refusals.not_confirmed;
  }
}

export async function facebookRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, config } = deps;

  // Where the app finds Facebook: its sign-in dialog and the Graph API.
  app.get('/MoxelApp/facebook-settings', { config: { public: true } }, async () => ({
    dialogUrl: config.facebookDialogUrl,
    graphUrl: config.facebookGraphUrl,
  }));

  app.post('/MoxelApp/fbregister1.php', { config: { public: true } }, async (request, reply) => {
    const deviceId = deviceIdParam(request.query);
    // `imgsrc`, `user-id` and `user-email` are the caller's word only: who signs in, and with
    // which address and picture, comes from Facebook through the access token.
    const accessToken = optionalTextParam(request.body, 'access_token') ?? '';
    for (const key of ['user-name', 'last-name', 'user-email']) textParam(request.body, key);
    const claimed = textParam(request.body, 'user-id');
    const attempt = await signInLimits.admit(db, config, request, `facebook ${claimed}`);
    let person: FacebookPerson;
    try {
      person = await confirmFacebookToken(config, accessToken);
      // A form naming someone else than the token's person is a forgery, not a sign-in.
      if (person.id !== claimed) throw new FacebookRefusal('not_confirmed');
    } catch (err) {
      // Only a token Facebook did not confirm is a failed guess.
      if (!(err instanceof FacebookRefusal) || err.reason !== 'not_confirmed') await attempt.forgive();
      if (!(err instanceof FacebookRefusal)) throw err;
      return refusals[err.reason];
    }
    await attempt.forgive();
    if (!person.firstName || !person.email) return noFacebookData;
    const account = await accountFor(deps, person, accessToken, request);
    if (typeof account === 'string') return account;
    const earlier = request.cookies[sessionCookie];
    if (earlier) await endSession(db, earlier);
    setSessionCookie(request, reply, config, await createSession(db, account.id, deviceId));
    return account.created ? `${newAccountPrefix}${account.id}` : String(account.id);
  });
}
