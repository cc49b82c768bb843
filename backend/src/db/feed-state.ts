import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import { madeOnce, reusable } from './reusable.js';

/** One logged change: the data version a vote or comment raised, its Moxel, and a vote's voter. */
export interface FeedChange {
  version: number;
  moxel_id: number;
  voter: number | null;
  /** The Moxel's tallies at the version read, where they were read with the change (and it still is). */
  tallies?: { up: number; down: number };
}

/** The database's versions as one request read them (both kept by triggers). */
export interface FeedVersions {
  /** Of every write that can change a feed answer: built records and answers follow it. */
  data: number;
  /** Of every write that can change which Moxels a list holds: kept lists follow it. */
  lists: number;
  /** Every change logged after version `after` up to `data`, read with them, where they were few. */
  changes?: { after: number; rows: FeedChange[] };
}

/** The versions as two columns any query can carry, so that reading them costs no round trip of its own. */
export const feedVersionColumns = [
  sql<number | null>`(SELECT version FROM feed_state WHERE id = 1)`.as('data_version'),
  sql<number | null>`(SELECT lists_version FROM feed_state WHERE id = 1)`.as('lists_version'),
];

/**
 * At most this many changes are carried with the versions; where there are more, the process
 * reads them itself (or drops everything), as it does when none are carried.
 */
const carriedChanges = 100;

/**
 * The changes logged after version `after` (a bound value) as one column beside the versions, read
 * in the same statement and so up to the same version: a process that moves to a newer version
 * needs no query of its own to learn what changed, nor, for a vote, to re-read its Moxel's
 * tallies. One more than `carriedChanges` at most, so that a cut list shows.
 */
export function feedChangesColumn(db: Db, after: unknown): RawBuilder<unknown> {
  const since = sql`SELECT c.version, c.moxel_id, c.voter, m.votes_up, m.votes_down FROM feed_changes c LEFT JOIN moxels m ON m.id = c.moxel_id
    WHERE c.version > ${after} ORDER BY c.version LIMIT ${sql.lit(carriedChanges + 1)}`;
  return dialectOf(db) === 'postgres'
    ? sql`(SELECT json_agg(json_build_array(version, moxel_id, voter, votes_up, votes_down)) FROM (${since}) c)`
    : sql`(SELECT json_group_array(json_array(version, moxel_id, voter, votes_up, votes_down)) FROM (${since}))`;
}

/** The data version this process's caches are at: the one the changes read with the versions follow. */
export const followedVersion = (db: Db): { data: number } => madeOnce(db, () => ({ data: -1 }));

interface VersionsRow {
  data_version: number | null;
  lists_version: number | null;
  /** The column of `feedChangesColumn`, read after version `after`. */
  changes?: unknown;
}

export function feedVersionsOf(row: VersionsRow, after?: number): FeedVersions {
  const versions: FeedVersions = { data: Number(row.data_version ?? 0), lists: Number(row.lists_version ?? 0) };
  if (after === undefined || row.changes === undefined) return versions;
  // JSON text on SQLite, parsed already on PostgreSQL; none at all is null there.
  type Logged = [number, number, number | null, number | null, number | null];
  const logged = (typeof row.changes === 'string' ? JSON.parse(row.changes) : (row.changes ?? [])) as Logged[];
  if (logged.length > carriedChanges) return versions;
  versions.changes = {
    after,
    rows: logged.map(([version, moxel_id, voter, up, down]) => ({
      version: Number(version),
      moxel_id,
      voter,
      ...(up === null || down === null ? {} : { tallies: { up, down } }),
    })),
  };
  return versions;
}

/** The changes logged after version `after` up to `upTo`, at most `limit`, compiled once. */
export function loggedChangesOf(db: Db, limit: number) {
  return reusable(db, [-1, -2], (after: number, upTo: number) =>
    db.selectFrom('feed_changes').select(['version', 'moxel_id', 'voter']).where('version', '>', after).where('version', '<=', upTo).limit(limit),
  );
}
