import { sql } from 'kysely';

/** The database's versions as one request read them (both kept by triggers). */
export interface FeedVersions {
  /** Of every write that can change a feed answer: built records and answers follow it. */
  data: number;
  /** Of every write that can change which Moxels a list holds: kept lists follow it. */
  lists: number;
}

/** The versions as two columns any query can carry, so that reading them costs no round trip of its own. */
export const feedVersionColumns = [
  sql<number | null>`(SELECT version FROM feed_state WHERE id = 1)`.as('data_version'),
  sql<number | null>`(SELECT lists_version FROM feed_state WHERE id = 1)`.as('lists_version'),
];

export function feedVersionsOf(row: { data_version: number | null; lists_version: number | null }): FeedVersions {
  return { data: Number(row.data_version ?? 0), lists: Number(row.lists_version ?? 0) };
}
