import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { optionalTextParam, textParam } from '../input.js';
import { minPasswordLength } from '../../../protocol/signup-checks.js';
import { characterCount } from '../../../protocol/characters.js';
import { hashPassword } from '../auth/passwords.js';
import { withinAttemptLimits } from '../auth/rate-limit.js';
import { linkMinutes, resetLinkAddress, resetPasswordByLink } from '../auth/reset-links.js';
import { pageHeaders, resetForm, resetMessage } from '../auth/reset-page.js';
import { queueMail } from '../mail-outbox.js';
import { signedDevice } from '../auth/device-cookie.js';
import { isoIn } from '../time.js';

/** The same answer whether or not the address has an account, so it tells no one which exist. */
const resetAnswer = 'If an account exists for that address, we have sent a link to reset its password.';

const deadLink = resetMessage(
  'This link no longer works',
  'It was already used, or it is more than an hour old. Ask for a new one with "Forget Password!" in the Moxel app.',
);

export async function passwordResetRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  app.post('/MoxelApp/forget_pass1.php', { config: { public: true } }, async (request) => {
    const email = textParam(request.query, 'email');
    // Every address takes the same road, known or not: the background sender looks it up, makes
    // the link and sends it, so the answer neither waits for a mail server nor tells accounts apart.
    // A client over its limits gets the same answer, and no mail. The device cookie is only
    // checked here (the same work for every address); whether it names the account is for the
    // sender to tell.
    if (await withinAttemptLimits(db, config, request, 'reset', email)) {
      await queueMail(db, 'password_reset', email, isoIn(linkMinutes * 60_000), signedDevice(request));
    }
    return resetAnswer;
  });

  app.get('/MoxelApp/reset-password', { config: { public: true } }, async (request, reply) => {
    const token = optionalTextParam(request.query, 'token') ?? '';
    reply.headers(pageHeaders);
    const email = await resetLinkAddress(db, token);
    if (email === undefined) return reply.code(404).send(deadLink);
    return resetForm(token, email);
  });

  app.post('/MoxelApp/reset-password', { config: { public: true } }, async (request, reply) => {
    const token = optionalTextParam(request.body, 'token') ?? '';
    const password = optionalTextParam(request.body, 'password') ?? '';
    const again = optionalTextParam(request.body, 'password2') ?? '';
    reply.headers(pageHeaders);
    const email = await resetLinkAddress(db, token);
    if (email === undefined) return reply.code(404).send(deadLink);
    const problem =
      characterCount(password) < minPasswordLength
        ? `Choose a password of ${minPasswordLength} characters or more.`
        : password !== again
          ? 'The two passwords differ: type the same one twice.'
          : undefined;
    if (problem) return reply.code(400).send(resetForm(token, email, problem));
    if (!(await resetPasswordByLink(db, token, await hashPassword(password)))) return reply.code(404).send(deadLink);
    return resetMessage('Your password is changed', 'Sign in with your new password in the Moxel app.');
  });
}
