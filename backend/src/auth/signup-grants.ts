import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/dialect.js';
import { isoIn, nowIso } from '../time.js';
import { hashToken, newToken } from './tokens.js';
import { inTransaction } from '../db/transactions.js';

/**
 * Sign-up does not sign in, yet the app uploads the new account's picture right after it.
 * The browser that signed up gets a short-lived, single-use grant for exactly that upload.
 */
export const signupCookie = 'moxel_signup';
const grantPath = '/MoxelApp/image.php';
const grantMinutes = 15;

export async function issueSignupGrant(request: FastifyRequest, reply: FastifyReply, db: Db, userId: number): Promise<void> {
  const token = newToken();
  await inTransaction(db, async (trx) => {
    // Grants that ran out are swept here, so the table holds only the last minutes' sign-ups.
    await trx.deleteFrom('signup_grants').where('expires_at', '<', nowIso()).execute();
    await trx
      .insertInto('signup_grants')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: isoIn(grantMinutes * 60_000) })
      .execute();
  });
  reply.setCookie(signupCookie, token, {
    path: grantPath,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: grantMinutes * 60,
  });
}

/** Whether the request carries a live grant for this user. */
export async function hasSignupGrant(request: FastifyRequest, db: Db, userId: number): Promise<boolean> {
  const token = request.cookies[signupCookie];
  if (!token) return false;
  const grant = await db
    .selectFrom('signup_grants')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  return grant !== undefined;
}

/** Uses the request's grant up; false when it was already used, ran out or was never there. */
export async function consumeSignupGrant(request: FastifyRequest, reply: FastifyReply, trx: Db, userId: number): Promise<boolean> {
  const token = request.cookies[signupCookie];
  if (!token) return false;
  const { numDeletedRows } = await trx
    .deleteFrom('signup_grants')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowIso())
    .executeTakeFirstOrThrow();
  reply.clearCookie(signupCookie, { path: grantPath });
  return numDeletedRows > 0n;
}
