import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { errors } from '../errors.js';
import { deviceIdParam, optionalTextParam, textParam } from '../input.js';
import { clearSessionCookie, sessionCookie, setSessionCookie } from '../auth/guard.js';
import { knownDevice, setDeviceCookie } from '../auth/device-cookie.js';
import { hashPassword, passwordMatches } from '../auth/passwords.js';
import { limitAttempts, signInLimits } from '../auth/rate-limit.js';
import { createSession, endSession } from '../auth/sessions.js';
import { issueSignupGrant } from '../auth/signup-grants.js';
import { isUniqueViolation } from '../db/dialect.js';
import { createUser, findUserByEmail, newProfilePrivacy } from '../db/users.js';
import { signupProblem, type SignupFields } from '../../../protocol/signup-checks.js';
import { passwordResetRoutes } from './password-reset.js';
import { profilePictureRoutes } from './profile-picture.js';

const builtInTerms = fileURLToPath(new URL('../../assets/terms.html', import.meta.url));

export const signedUpAnswer = 'Your account has been created. Please sign in.';

/** Signing in and out with an e-mail address and password. */
async function signInRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  app.post('/MoxelApp/login.php', { config: { public: true } }, async (request, reply) => {
    const deviceId = deviceIdParam(request.query);
    const email = textParam(request.body, 'logmail');
    // The password exactly as typed: blanks are part of it.
    const password = textParam(request.body, 'logpass');
    const user = await findUserByEmail(db, email);
    const device = knownDevice(request, user?.id);
    await signInLimits.admit(db, config, request, email, device);
    // A Facebook account has no password, so none matches.
    const matches = await passwordMatches(password, user?.password_hash);
    if (!user || !matches) {
      await signInLimits.failed(db, config, request, email, device);
      return user ? 'Invalid Password' : 'Invalid User';
    }
    // This browser's earlier session would be unreachable once its cookie is replaced; the
    // sessions of other browsers that name the same device stay theirs.
    const earlier = request.cookies[sessionCookie];
    if (earlier) await endSession(db, earlier);
    setSessionCookie(request, reply, config, await createSession(db, user.id, deviceId));
    setDeviceCookie(request, reply, user.id);
    return String(user.id);
  });

  app.post('/MoxelApp/logout.php', { config: { public: true } }, async (request, reply) => {
    const deviceId = deviceIdParam(request.query);
    const token = request.cookies[sessionCookie];
    // Only the caller's own session, and only for the device it names: knowing a device id
    // signs no one out. The app takes any answer as done; "success" says a session ended.
    if (!token || request.session?.deviceId !== deviceId || !(await endSession(db, token))) {
      return errors.not_signed_in.text;
    }
    clearSessionCookie(reply);
    return 'success';
  });
}

/** Signing up, and the terms a new account agrees to. */
async function signUpRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  app.post('/MoxelApp/register1.php', { config: { public: true } }, async (request, reply) => {
    const form: SignupFields = {
      fname: textParam(request.body, 'fname'),
      lname: textParam(request.body, 'lname'),
      email: textParam(request.body, 'email'),
      pass: textParam(request.body, 'pass'),
    };
    // `img` is never read: it holds our own default address or a file on the phone, and the
    // picture itself comes through "image.php".
    const privacy = newProfilePrivacy(optionalTextParam(request.body, 'privacy'));
    await limitAttempts(db, config, request, 'signup', form.email);
    // The app's own checks again, with its texts, since any client may call.
    const problem = signupProblem(form);
    if (problem) return problem.message;
    if (await findUserByEmail(db, form.email)) return 'exists';
    let userId: number;
    try {
      userId = await createUser(db, {
        fname: form.fname,
        lname: form.lname,
        email: form.email,
        passwordHash: await hashPassword(form.pass),
        accountKind: 'nfb',
        privacy,
      });
    } catch (err) {
      if (isUniqueViolation(err)) return 'exists';
      throw err;
    }
    await issueSignupGrant(request, reply, db, userId);
    return signedUpAnswer;
  });

  app.get('/MoxelApp/terms.php', { config: { public: true } }, async (_request, reply) => {
    const markup = await fs.promises.readFile(config.termsFile ?? builtInTerms, 'utf8');
    return reply.type('text/html; charset=utf-8').send(markup);
  });
}

export async function accountsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  await signInRoutes(app, deps);
  await signUpRoutes(app, deps);
  await profilePictureRoutes(app, deps);
  await passwordResetRoutes(app, deps);
}
