import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/dialect.js';
import { visibleTo } from '../auth/visibility.js';
import { listCap, listColumns } from './moxel-record.js';

/** The SQLite trigram index over titles and descriptions, kept by triggers. */
type SearchTables = {
  moxels_search: { rowid: number };
};

function listFrom(db: Db, viewerId: number) {
  return db
    .selectFrom('moxels')
    .innerJoin('users', 'users.id', 'moxels.user_id')
    .select(listColumns)
    .where(visibleTo(viewerId))
    .orderBy('moxels.id', 'desc')
    .limit(listCap);
}

/**
 * Moxels of the viewer's friends; visibility leaves out their private ones. The newest ids
 * are picked first from the (user_id, id, privacy) index alone, then only those rows are read.
 */
export function friendsFeedQuery(db: Db, viewerId: number) {
  const newest = db
    .selectFrom('moxels')
    .innerJoin('friendships', 'friendships.friend_id', 'moxels.user_id')
    .select('moxels.id')
    .where('friendships.user_id', '=', viewerId)
    .where(visibleTo(viewerId))
    .orderBy('moxels.id', 'desc')
    .limit(listCap);
  return listFrom(db, viewerId).where('moxels.id', 'in', newest);
}

export function publicFeedQuery(db: Db, viewerId: number) {
  return listFrom(db, viewerId).where('moxels.privacy', '=', 'public');
}

/** LIKE pattern that finds the keyword as it stands: its "%", "_" and "\" are escaped. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`;
}

/** FTS5 phrase: inside double quotes only a doubled quote is special. */
function phrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

/**
 * Moxels the viewer may see whose title or description holds the keyword, case-insensitively.
 * The keyword is always a bound value. Trigram indexes serve keywords of three characters or
 * more; shorter ones are scanned newest first.
 */
export function searchQuery(db: Db, viewerId: number, keyword: string) {
  if (dialectOf(db) === 'postgres') {
    const pattern = containsPattern(keyword);
    return listFrom(db, viewerId).where(
      sql<boolean>`(moxels.title ILIKE ${pattern} ESCAPE '\\' OR moxels.description ILIKE ${pattern} ESCAPE '\\')`,
    );
  }
  if ([...keyword].length < 3) {
    const pattern = containsPattern(keyword);
    return listFrom(db, viewerId).where(
      sql<boolean>`(moxels.title LIKE ${pattern} ESCAPE '\\' OR moxels.description LIKE ${pattern} ESCAPE '\\')`,
    );
  }
  // Driven by the index in descending rowid order, so the cap stops the scan early.
  return db
    .withTables<SearchTables>()
    .selectFrom('moxels_search')
    .innerJoin('moxels', 'moxels.id', 'moxels_search.rowid')
    .innerJoin('users', 'users.id', 'moxels.user_id')
    .select(listColumns)
    .where(sql<boolean>`moxels_search MATCH ${phrase(keyword)}`)
    .where(visibleTo(viewerId))
    .orderBy('moxels_search.rowid', 'desc')
    .limit(listCap);
}
