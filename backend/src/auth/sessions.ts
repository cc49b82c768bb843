import type { Db } from '../db/dialect.js';
import { nowIso } from '../time.js';
import { hashToken, newToken } from './tokens.js';

export interface Session {
  userId: number;
  deviceId: string;
}

/** Signs userId in on deviceId, replacing any earlier session of that device; returns the cookie token. */
export async function createSession(db: Db, userId: number, deviceId: string): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('device_sessions').where('device_id', '=', deviceId).execute();
    await trx
      .insertInto('device_sessions')
      .values({ token_hash: hashToken(token), device_id: deviceId, user_id: userId, created_at: nowIso() })
      .execute();
  });
  return token;
}

export async function findSession(db: Db, token: string): Promise<Session | undefined> {
  const row = await db
    .selectFrom('device_sessions')
    .select(['user_id', 'device_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row && { userId: row.user_id, deviceId: row.device_id };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('device_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a user, e.g. after a password reset. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('device_sessions').where('user_id', '=', userId).execute();
}
