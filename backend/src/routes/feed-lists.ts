import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/dialect.js';
import { reusable } from '../db/reusable.js';
import { notHidden, visibleTo } from '../auth/visibility.js';
import { listCap } from './moxel-record.js';

/** The SQLite trigram index over titles and descriptions, kept by triggers. */
type SearchTables = {
  moxels_search: { rowid: number };
};

/**
 * Ids of the viewer's friends' Moxels, newest first; visibility leaves out their private ones.
 * Served by the (user_id, id, privacy) index alone.
 */
export function friendsFeedQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('moxels')
    .innerJoin('friendships', 'friendships.friend_id', 'moxels.user_id')
    .select('moxels.id')
    .where('friendships.user_id', '=', viewerId)
    .where(visibleTo(viewerId))
    .orderBy('moxels.id', 'desc')
    .limit(listCap);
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

/** The list queries of the feeds, compiled once; each answers ids in display order. */
export function feedLists(db: Db) {
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const friends = reusable(db, [-1], (viewer: number) => friendsFeedQuery(db, viewer));
  const publicFeed = reusable(db, [], () => publicFeedQuery(db));
  const scan = reusable(db, [-1, '\u0000pattern'], (viewer: number, pattern: string) => scanSearchQuery(db, viewer, pattern));
  const indexed = dialectOf(db) === 'sqlite' ? reusable(db, [-1, '\u0000match'], (viewer: number, match: string) => indexedSearchQuery(db, viewer, match)) : undefined;
  return {
    friends: async (viewerId: number) => ids(await friends(viewerId)),
    public: async () => ids(await publicFeed()),
    /**
     * Moxels the viewer may see whose title or description holds the keyword, case-insensitively.
     * The keyword is always a bound value. SQLite's trigram index serves keywords of three
     * characters or more; PostgreSQL's trigram indexes serve ILIKE.
     */
    search: async (viewerId: number, keyword: string) =>
      ids(indexed && [...keyword].length >= 3 ? await indexed(viewerId, phrase(keyword)) : await scan(viewerId, containsPattern(keyword))),
  };
}
