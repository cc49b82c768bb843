import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { findUserByEmail } from '../db/users.js';
import type { Mail } from '../mail.js';
import { linkBaseUrl } from '../media/urls.js';
import { isoIn, nowIso } from '../time.js';
import { resetMailAllowed } from './rate-limit.js';
import { hashToken, newToken } from './tokens.js';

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
 * hour, so that strangers' requests cannot flood a mailbox. The link's token exists only in
 * this mail; the database keeps its hash.
 */
export async function resetLinkMail(db: Db, config: Config, address: string): Promise<Mail | undefined> {
  const user = await findUserByEmail(db, address);
  if (!user?.password_hash || !(await resetMailAllowed(db, user.id))) return undefined;
  const token = newToken();
  await db.transaction().execute(async (trx) => {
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
