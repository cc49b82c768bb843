import type { Db } from './dialect.js';
import type { AccountKind, ProfilePrivacy } from './schema.js';
import { nowIso } from '../time.js';

/** Every user's first folder, written "Default" and shown as "My Moxels". */
export const defaultFolder = 'Default';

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
  return db.transaction().execute(async (trx) => {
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
