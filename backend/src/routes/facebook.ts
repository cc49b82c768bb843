import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { deviceIdParam, optionalTextParam, textParam, withoutEdgeSpaces } from '../input.js';
import { sessionCookie, setSessionCookie } from '../auth/guard.js';
import { facebookAccountFor, type AccountRefusal, type NewAccountChoices } from '../auth/facebook-accounts.js';
import { confirmFacebookToken, FacebookRefusal, type FacebookPerson } from '../auth/facebook-graph.js';
import { signInLimits } from '../auth/rate-limit.js';
import { createSession, endSession } from '../auth/sessions.js';
import { newProfilePrivacy } from '../db/users.js';

/** A new account's answer: seven characters, then its id. */
const newAccountPrefix = 'newuser';
/** The app's own text for a Facebook person without a name or an address. */
const noFacebookData = 'Cant get facebook data';

const refusals: Record<FacebookRefusal['reason'], string> = {
  not_confirmed: 'Facebook did not confirm this sign-in, please try again',
  unreachable: 'Facebook cannot be reached, please try again later',
  not_configured: 'Facebook sign-in is not available on this server',
};

const accountRefusals: Record<AccountRefusal, string> = {
  email_taken: 'This e-mail address belongs to another Facebook account',
  not_confirmed: refusals.not_confirmed,
};

/** The form's choices for a new account. */
function newAccountChoices(request: FastifyRequest): NewAccountChoices {
  return {
    fname: withoutEdgeSpaces(textParam(request.body, 'user-name')),
    lname: withoutEdgeSpaces(textParam(request.body, 'last-name')),
    privacy: newProfilePrivacy(optionalTextParam(request.body, 'privacy')),
  };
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
    const account = await facebookAccountFor(deps, person, accessToken, newAccountChoices(request), request.log);
    if (typeof account === 'string') return accountRefusals[account];
    const earlier = request.cookies[sessionCookie];
    if (earlier) await endSession(db, earlier);
    setSessionCookie(request, reply, config, await createSession(db, account.id, deviceId));
    return account.created ? `${newAccountPrefix}${account.id}` : String(account.id);
  });
}
