import type { Config } from '../config.js';
import { announcedTo, type Db } from '../db/dialect.js';
import type { SessionRow } from '../db/announced.js';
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

// Read on every request of the API that finds nothing kept (on PostgreSQL, sessions and versions
// stay kept until announced, see db/announced.ts; SQLite reads each time, which costs little
// there): compiled once, and one query reads the sessions of all the requests that arrived
// together (with the versions, read after each of them arrived, and what changed since the
// version the process's caches are at, as they were when the query was sent).
const sessionReader = (db: Db) => {
  const followed = followedVersion(db);
  const announced = announcedTo(db);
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
    const mark = announced?.sending();
    const rows = tokenHashes.length === 1 ? await one(tokenHashes[0]!, slotsValue(after)) : await many(hashes.value(tokenHashes), slotsValue(after));
    const found = rows.map(({ id, token_hash, user_id, device_id, created_at, last_seen_at, ...versions }) => ({
      row: { id, token_hash, user_id, device_id, created_at, last_seen_at },
      versions: feedVersionsOf(versions, after),
    }));
    announced?.keep(mark, found.map((f) => f.row), found[0]?.versions);
    return new Map(found.map((f) => [f.row.token_hash, f]));
  }, 200);
};

/** Whether a session is still live at `now`, and whether its use is due to be written down. */
function standing(row: SessionRow, lifetimes: Lifetimes, now: number): 'ended' | 'due' | 'live' {
  const idle = now - Date.parse(row.last_seen_at);
  if (idle > lifetimes.sessionIdleDays * day || now - Date.parse(row.created_at) > lifetimes.sessionMaxDays * day) return 'ended';
  return idle > seenStep ? 'due' : 'live';
}

/**
 * The live session of a cookie token. A session unused for the idle time, or older than the
 * lifetime, is ended here, on the first request that finds it. A kept session is trusted only
 * while it decides nothing: one due to end or to have its use written down is read again.
 */
export async function findSession(db: Db, lifetimes: Lifetimes, token: string): Promise<Session | undefined> {
  const now = Date.now();
  const hash = hashToken(token);
  const announced = announcedTo(db);
  const kept = announced?.kept(hash);
  if (kept && standing(kept.row, lifetimes, now) === 'live') return sessionOf(kept.row, kept.versions);
  const found = await madeOnce(db, sessionReader)(hash);
  if (!found) return undefined;
  const { row, versions } = found;
  const state = standing(row, lifetimes, now);
  if (state === 'ended') {
    await db.deleteFrom('device_sessions').where('id', '=', row.id).execute();
    return undefined;
  }
  if (state === 'due') {
    const at = new Date(now).toISOString();
    await db.updateTable('device_sessions').set({ last_seen_at: at }).where('id', '=', row.id).execute();
    announced?.seen(hash, at);
  }
  return sessionOf(row, versions);
}

const sessionOf = (row: SessionRow, feedVersions: FeedVersions): Session => ({ userId: row.user_id, deviceId: row.device_id, feedVersions });

/** Ends the session of a cookie token; whether there was one to end. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('device_sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return numDeletedRows > 0n;
}

/** Ends every session of a user, e.g. after a password reset. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('device_sessions').where('user_id', '=', userId).execute();
}
