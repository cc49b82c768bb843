import { defaultFolder } from '../../../protocol/folders.js';
import { dialectOf, type Db } from './dialect.js';
import type { AccountKind, ProfilePrivacy } from './schema.js';
import { nowIso } from '../time.js';
import { inTransaction } from './transactions.js';

export interface NewUser {
  fname: string;
  lname: string;
  email: string;
  passwordHash: string | null;
  accountKind: AccountKind;
  facebookId?: string | null;
  pic?: string | null;
  privacy: ProfilePrivacy;
}

/** A new account's profile privacy: public only when asked for, private otherwise. */
export function newProfilePrivacy(asked: string | undefined): ProfilePrivacy {
  return asked === 'public' ? 'public' : 'private';
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates the user together with the "Default" folder; returns the new id. */
export async function createUser(db: Db, user: NewUser): Promise<number> {
  return inTransaction(db, async (trx) => {
    const created_at = nowIso();
    const { id } = await trx
      .insertInto('users')
      .values({
        fname: user.fname,
        lname: user.lname,
        email: user.email,
        email_key: emailKey(user.email),
        password_hash: user.passwordHash,
        account_kind: user.accountKind,
        facebook_id: user.facebookId ?? null,
        pic: user.pic ?? null,
        privacy: user.privacy,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('folders').values({ user_id: id, name: defaultFolder, created_at }).execute();
    return id;
  });
}

export async function findUserByEmail(db: Db, email: string) {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

/** The account linked to a Facebook id, if any. */
export async function userIdOfFacebookId(db: Db, facebookId: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('facebook_id', '=', facebookId).executeTakeFirst();
  return row?.id;
}

/** Links the account to a Facebook id unless it has one already; false when it had. */
export async function linkFacebookId(db: Db, userId: number, facebookId: string): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('users')
    .set({ facebook_id: facebookId })
    .where('id', '=', userId)
    .where('facebook_id', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** What the app learns of a signed-in account. */
export async function accountOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'email', 'account_kind']).where('id', '=', userId).executeTakeFirst();
}

/** The account's password hash (null for a Facebook account without one); undefined where there is no account. */
export async function passwordHashOf(db: Db, userId: number) {
  return db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
}

/** The user's names, address, picture and profile privacy. */
export async function profileOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['fname', 'lname', 'email', 'pic', 'privacy']).where('id', '=', userId).executeTakeFirst();
}

/** Sets the user's names and profile privacy. */
export async function updateProfile(db: Db, userId: number, profile: { fname: string; lname: string; privacy: ProfilePrivacy }): Promise<void> {
  await db.updateTable('users').set({ fname: profile.fname, lname: profile.lname, privacy: profile.privacy }).where('id', '=', userId).execute();
}

/**
 * Names the new profile picture and answers the one it replaces. Call inside a transaction:
 * the row is locked on PostgreSQL, so that two uploads at once cannot both remove the same
 * old picture and orphan one new one.
 */
export async function replacePicture(trx: Db, userId: number, name: string): Promise<string | null> {
  const row = await trx
    .selectFrom('users')
    .select('pic')
    .where('id', '=', userId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
  await trx.updateTable('users').set({ pic: name }).where('id', '=', userId).execute();
  return row.pic;
}
