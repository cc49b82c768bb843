import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { feedChangesColumn, feedVersionColumns, feedVersionsOf, followedVersion, slotsValue, type FeedVersions } from '../db/feed-state.js';
import { batched } from '../db/batched.js';
import { madeOnce, reusable, valueList } from '../db/reusable.js';
import { nowIso } from '../time.js';
import { hashToken, newToken } from './tokens.js';

export interface Session {
  userId: number;
  deviceId: string;
  /** The feeds' versions, read with the session: a feed answered from its cache needs no other query. */
  feedVersions: FeedVersions;
}

const day = 24 * 3600_000;
// Use is written down at most this often, so that reading pages does not write on each request.
const seenStep = 3600_000;

type Lifetimes = Pick<Config, 'sessionIdleDays' | 'sessionMaxDays'>;

/** Signs userId in on deviceId as a new session of its own; returns the cookie token. */
export async function createSession(db: Db, userId: number, deviceId: string): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await db
    .insertInto('device_sessions')
    .values({ token_hash: hashToken(token), device_id: deviceId, user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

// Read on every request of the API: compiled once, and one query reads the sessions of all the
// requests that arrived together (with the versions, read after each of them arrived, and what
// changed since the version the process's caches are at, as they were when the query was sent).
const sessionReader = (db: Db) => {
  const followed = followedVersion(db);
  const sessions = (after: string) =>
    db
      .selectFrom('device_sessions')
      .select(['id', 'token_hash', 'user_id', 'device_id', 'created_at', 'last_seen_at'])
      .select(feedVersionColumns)
      .select(feedChangesColumn(db, after).as('changes'));
  const hashes = valueList(db, 'text');
  const many = reusable(db, [hashes.marker, '\u0000after'], (list, after: string) => sessions(after).where(hashes.holds('token_hash', list)));
  // A lone session is read by plain equality, the cheaper statement.
  const one = reusable(db, ['\u0000hash', '\u0000after'], (hash: string, after: string) => sessions(after).where('token_hash', '=', hash));
  return batched(async (tokenHashes: string[]) => {
    const after = followed.dataSlots ?? [];
    const rows = tokenHashes.length === 1 ? await one(tokenHashes[0]!, slotsValue(after)) : await many(hashes.value(tokenHashes), slotsValue(after));
    return new Map(rows.map((row) => [row.token_hash, { ...row, after }]));
  }, 200);
};

/**
 * The live session of a cookie token. A session unused for the idle time, or older than the
 * lifetime, is ended here, on the first request that finds it.
 */
export async function findSession(db: Db, lifetimes: Lifetimes, token: string): Promise<Session | undefined> {
  const now = Date.now();
  const row = await madeOnce(db, sessionReader)(hashToken(token));
  if (!row) return undefined;
  const idle = now - Date.parse(row.last_seen_at);
  if (idle > lifetimes.sessionIdleDays * day || now - Date.parse(row.created_at) > lifetimes.sessionMaxDays * day) {
    await db.deleteFrom('device_sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (idle > seenStep) {
    await db.updateTable('device_sessions').set({ last_seen_at: new Date(now).toISOString() }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, deviceId: row.device_id, feedVersions: feedVersionsOf(row, row.after) };
}

/** Ends the session of a cookie token; whether there was one to end. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('device_sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return numDeletedRows > 0n;
}

/** Ends every session of a user, e.g. after a password reset. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('device_sessions').where('user_id', '=', userId).execute();
}
