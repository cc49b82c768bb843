import { sql } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import { notHidden, visibleTo } from './visibility.js';

/** Lists answer at most this many records, newest first: 30 pages of 7. */
export const listCap = 210;

/** The SQLite trigram index over titles and descriptions, kept by triggers. */
type SearchTables = {
  moxels_search: { rowid: number };
};

/**
 * Newest-first lists look among this many newest ids first, where a full page almost always is,
 * so that they read a few hundred candidates instead of every one (a friends feed weighs a few
 * thousand, a common word tens of thousands).
 */
const recentIds = { friends: 100_000, search: 50_000 };

const recentFloor = (span: number) => sql<number>`(SELECT max(id) FROM moxels) - ${sql.lit(span)}`;

/**
 * Ids of the viewer's friends' Moxels, newest first; visibility leaves out their private ones.
 * Served by the (user_id, id, privacy, hidden_at) index alone; with `recent`, among the newest
 * `recentIds.friends` ids only.
 */
export function friendsFeedQuery(db: Db, viewerId: number, recent = false) {
  const query = db
    .selectFrom('moxels')
    .innerJoin('friendships', 'friendships.friend_id', 'moxels.user_id')
    .select('moxels.id')
    .where('friendships.user_id', '=', viewerId)
    .where(visibleTo(viewerId))
    .orderBy('moxels.id', 'desc')
    .limit(listCap);
  return recent ? query.where('moxels.id', '>', recentFloor(recentIds.friends)) : query;
}

/** Ids of the newest public Moxels: every signed-in user may see them, so one list serves all. */
export function publicFeedQuery(db: Db) {
  return db.selectFrom('moxels').select('moxels.id').where('moxels.privacy', '=', 'public').where(notHidden).orderBy('moxels.id', 'desc').limit(listCap);
}

/** LIKE pattern that finds the keyword as it stands: its "%", "_" and "\" are escaped. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`;
}

/** FTS5 phrase: inside double quotes only a doubled quote is special. */
export function phrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

function visibleNewest(db: Db, viewerId: number) {
  return db.selectFrom('moxels').select('moxels.id').where(visibleTo(viewerId)).orderBy('moxels.id', 'desc').limit(listCap);
}

/** Ids of Moxels whose title or description holds the LIKE pattern, scanned newest first. */
export function scanSearchQuery(db: Db, viewerId: number, pattern: string) {
  const like = dialectOf(db) === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  return visibleNewest(db, viewerId).where(
    sql<boolean>`(moxels.title ${like} ${pattern} ESCAPE '\\' OR moxels.description ${like} ${pattern} ESCAPE '\\')`,
  );
}

/** SQLite: ids of Moxels matching the FTS5 phrase, driven by the index in descending rowid order. */
export function indexedSearchQuery(db: Db, viewerId: number, match: string) {
  return db
    .withTables<SearchTables>()
    .selectFrom('moxels_search')
    .innerJoin('moxels', 'moxels.id', 'moxels_search.rowid')
    .select('moxels.id')
    .where(sql<boolean>`moxels_search MATCH ${match}`)
    .where(visibleTo(viewerId))
    .orderBy('moxels_search.rowid', 'desc')
    .limit(listCap);
}

/**
 * PostgreSQL: ids of Moxels matching the ILIKE pattern (among the newest `recentIds.search`
 * with `recent`). The matches come from the trigram indexes: the materialized CTE keeps the
 * planner from walking the primary key backwards past every row that does not match.
 */
export function trigramSearchQuery(db: Db, viewerId: number, pattern: string, recent: boolean) {
  return db
    .with(
      (cte) => cte('matches').materialized(),
      (qb) => {
        const matches = qb
          .selectFrom('moxels')
          .select('id')
          .where(sql<boolean>`(title ILIKE ${pattern} ESCAPE '\\' OR description ILIKE ${pattern} ESCAPE '\\')`)
          .where(visibleTo(viewerId));
        return recent ? matches.where('id', '>', recentFloor(recentIds.search)) : matches;
      },
    )
    .selectFrom('matches')
    .select('matches.id')
    .orderBy('matches.id', 'desc')
    .limit(listCap);
}
