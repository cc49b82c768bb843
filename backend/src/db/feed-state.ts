import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import { madeOnce, reusable } from './reusable.js';

/**
 * The versions are kept in slots, rows of `feed_state` that writes raise at their commit (see
 * migration 0018): the data and lists versions are the sums of the slots', and a change is
 * logged under the slot and the data version there that it raised.
 */

/** One logged change: the slot and data version a vote or comment raised, its Moxel, and a vote's voter. */
export interface FeedChange {
  slot: number;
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
  /** The data version of each slot, in slot order, where they were read: `data` is their sum. */
  dataSlots?: number[];
  /** Every change logged after the slots' versions `after` up to `dataSlots`, read with them, where they were few. */
  changes?: { after: number[]; rows: FeedChange[] };
}

/**
 * The versions as columns any query can carry, so that reading them costs no round trip of its
 * own: the data and lists versions, and the data version of each slot (comma-separated, in slot order).
 */
export const feedVersionColumns = [
  sql<number | null>`(SELECT sum(version) FROM feed_state)`.as('data_version'),
  sql<number | null>`(SELECT sum(lists_version) FROM feed_state)`.as('lists_version'),
  sql<string | null>`(SELECT string_agg(CAST(version AS text), ',' ORDER BY id) FROM feed_state)`.as('data_slots'),
];

/** The version of slot `s.id` in a JSON array of the slots' versions (a bound value); -1 where it has none. */
function slotVersion(db: Db, slots: unknown): RawBuilder<number> {
  return dialectOf(db) === 'postgres'
    ? sql<number>`coalesce((${slots}::json ->> (s.id - 1))::bigint, -1)`
    : sql<number>`coalesce(json_extract(${slots}, '$[' || (s.id - 1) || ']'), -1)`;
}

/**
 * At most this many changes are carried with the versions; where there are more, the process
 * reads them itself (or drops everything), as it does when none are carried.
 */
const carriedChanges = 100;

/**
 * The changes logged after the slots' versions `after` (a bound JSON array) as one column beside
 * the versions, read in the same statement and so up to the same versions: a process that moves
 * to newer versions needs no query of its own to learn what changed, nor, for a vote, to re-read
 * its Moxel's tallies. One more than `carriedChanges` at most, so that a cut list shows.
 */
export function feedChangesColumn(db: Db, after: unknown): RawBuilder<unknown> {
  const since = sql`SELECT c.slot, c.version, c.moxel_id, c.voter, m.votes_up, m.votes_down
    FROM feed_state s JOIN feed_changes c ON c.slot = s.id AND c.version > ${slotVersion(db, after)} LEFT JOIN moxels m ON m.id = c.moxel_id
    ORDER BY c.slot, c.version LIMIT ${sql.lit(carriedChanges + 1)}`;
  return dialectOf(db) === 'postgres'
    ? sql`(SELECT json_agg(json_build_array(slot, version, moxel_id, voter, votes_up, votes_down)) FROM (${since}) c)`
    : sql`(SELECT json_group_array(json_array(slot, version, moxel_id, voter, votes_up, votes_down)) FROM (${since}))`;
}

/** The slots' versions as a bound value of the queries here. */
export const slotsValue = (slots: number[] | undefined): string => JSON.stringify(slots ?? []);

/** The versions this process's caches are at: the ones the changes read with the versions follow. */
export const followedVersion = (db: Db): { data: number; dataSlots?: number[] } => madeOnce(db, () => ({ data: -1 }));

interface VersionsRow {
  data_version: number | string | null;
  lists_version: number | string | null;
  data_slots?: string | null;
  /** The column of `feedChangesColumn`, read after the slots' versions `after`. */
  changes?: unknown;
}

export function feedVersionsOf(row: VersionsRow, after?: number[]): FeedVersions {
  const versions: FeedVersions = { data: Number(row.data_version ?? 0), lists: Number(row.lists_version ?? 0) };
  if (row.data_slots) versions.dataSlots = row.data_slots.split(',').map(Number);
  if (after === undefined || row.changes === undefined) return versions;
  // JSON text on SQLite, parsed already on PostgreSQL; none at all is null there.
  type Logged = [number, number | string, number, number | null, number | null, number | null];
  const logged = (typeof row.changes === 'string' ? JSON.parse(row.changes) : (row.changes ?? [])) as Logged[];
  if (logged.length > carriedChanges) return versions;
  versions.changes = {
    after,
    rows: logged.map(([slot, version, moxel_id, voter, up, down]) => ({
      slot,
      version: Number(version),
      moxel_id,
      voter,
      ...(up === null || down === null ? {} : { tallies: { up, down } }),
    })),
  };
  return versions;
}

/** The changes logged after the slots' versions `after` up to `upTo` (each `slotsValue`), at most `limit`, compiled once. */
export function loggedChangesOf(db: Db, limit: number) {
  return reusable(db, ['\u0000after', '\u0000upTo'], (after: string, upTo: string) =>
    db
      .selectFrom('feed_state as s')
      .innerJoin('feed_changes as c', (join) =>
        join.onRef('c.slot', '=', 's.id').on(sql<boolean>`c.version > ${slotVersion(db, after)} AND c.version <= ${slotVersion(db, upTo)}`),
      )
      .select(['c.slot', 'c.version', 'c.moxel_id', 'c.voter'])
      .limit(limit),
  );
}
