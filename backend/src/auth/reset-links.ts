import type { ExpressionBuilder } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { findUserByEmail } from '../db/users.js';
import type { Mail } from '../mail.js';
import { linkBaseUrl } from '../media/urls.js';
import { isoIn, nowIso } from '../time.js';
import { resetMailAllowed } from './rate-limit.js';
import type { SignedDevice } from './device-cookie.js';
import { endUserSessions } from './sessions.js';
import { hashToken, newToken } from './tokens.js';
import { inTransaction } from '../db/transactions.js';

/** How long a mailed reset link works. */
export const linkMinutes = 60;

function resetText(fname: string, link: string): string {
  return [
    `Hello ${fname},`,
    'Someone asked to reset the password of the Moxel account of this address. ' +
      `To choose a new password, open this link within ${linkMinutes} minutes:`,
    link,
    'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
  ].join('\n\n');
}

/**
 * The reset mail for an address as typed: a fresh single-use link for its account, replacing
 * the account's earlier links. Undefined when no account with a password has that address (a
 * Facebook account signs in through Facebook), and once the account had its few mails this
 * hour, so that strangers' requests cannot flood a mailbox; asked for from a device that signed
 * in to the account before (`from`), the mail is counted on that device's own few. The link's token exists only in
 * this mail; the database keeps its hash.
 */
export async function resetLinkMail(db: Db, config: Config, address: string, from?: SignedDevice): Promise<Mail | undefined> {
  const user = await findUserByEmail(db, address);
  const ownDevice = user && from?.account === String(user.id) ? from.device : undefined;
  if (!user?.password_hash || !(await resetMailAllowed(db, user.id, ownDevice))) return undefined;
  const token = newToken();
  await inTransaction(db, async (trx) => {
    // Links that ran out, anyone's, are swept here, so the table holds only the last hour's.
    await trx
      .deleteFrom('password_resets')
      .where((eb) => eb.or([eb('user_id', '=', user.id), eb('expires_at', '<', nowIso())]))
      .execute();
    await trx
      .insertInto('password_resets')
      .values({ token_hash: hashToken(token), user_id: user.id, expires_at: isoIn(linkMinutes * 60_000), used_at: null })
      .execute();
  });
  const link = `${linkBaseUrl(config)}reset-password?token=${token}`;
  return { to: user.email, subject: 'Reset your Moxel password', text: resetText(user.fname, link) };
}

/** A link that is known, unused and not yet run out. */
function liveLink(token: string) {
  return (eb: ExpressionBuilder<Database, 'password_resets'>) =>
    eb.and([eb('token_hash', '=', hashToken(token)), eb('used_at', 'is', null), eb('expires_at', '>', nowIso())]);
}

/** The address of the account whose live link this is; undefined when the link is dead. */
export async function resetLinkAddress(db: Db, token: string): Promise<string | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select('users.email')
    .where(liveLink(token))
    .executeTakeFirst();
  return row?.email;
}

/** Uses the link up and sets the password; false when the link is no longer live. */
export async function resetPasswordByLink(db: Db, token: string, passwordHash: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const link = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso() })
      .where(liveLink(token))
      .returning(['id', 'user_id'])
      .executeTakeFirst();
    if (!link) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', link.user_id).execute();
    // Whoever knew the old password is signed out everywhere, and no other link still works.
    await trx.deleteFrom('password_resets').where('user_id', '=', link.user_id).where('id', '<>', link.id).execute();
    await endUserSessions(trx, link.user_id);
    return true;
  });
}
