import { dialectOf, type Db } from '../db/dialect.js';
import {
  containsPattern,
  friendsFeedQuery,
  indexedSearchQuery,
  listCap,
  phrase,
  publicFeedQuery,
  scanSearchQuery,
  trigramSearchQuery,
} from '../db/feeds.js';
import { reusable } from '../db/reusable.js';

type IdRows = { id: number }[];
const idsOf = (rows: IdRows) => rows.map((r) => r.id);

/** A newest-first list read among the recent ids first, and among all only when they fill no page. */
function recentFirst<A extends unknown[]>(query: (recent: boolean) => (...args: A) => Promise<IdRows>) {
  const [recent, all] = [query(true), query(false)];
  return async (...args: A) => {
    const found = await recent(...args);
    return idsOf(found.length === listCap ? found : await all(...args));
  };
}

/** The list queries of the feeds, compiled once; each answers ids in display order. */
export function feedLists(db: Db) {
  const friends = recentFirst((recent) => reusable(db, [-1], (viewer: number) => friendsFeedQuery(db, viewer, recent)));
  const publicFeed = reusable(db, [], () => publicFeedQuery(db));
  const scan = reusable(db, [-1, '\u0000pattern'], (viewer: number, pattern: string) => scanSearchQuery(db, viewer, pattern));
  /** Trigram indexes serve keywords of three characters or more; shorter ones are scanned. */
  let indexed: (viewerId: number, keyword: string) => Promise<number[]>;
  if (dialectOf(db) === 'postgres') {
    const trigram = recentFirst((recent) =>
      reusable(db, [-1, '\u0000pattern'], (viewer: number, pattern: string) => trigramSearchQuery(db, viewer, pattern, recent)),
    );
    indexed = (viewerId, keyword) => trigram(viewerId, containsPattern(keyword));
  } else {
    const match = reusable(db, [-1, '\u0000match'], (viewer: number, text: string) => indexedSearchQuery(db, viewer, text));
    indexed = async (viewerId, keyword) => idsOf(await match(viewerId, phrase(keyword)));
  }
  return {
    friends,
    public: async () => idsOf(await publicFeed()),
    /**
     * Moxels the viewer may see whose title or description holds the keyword, case-insensitively,
     * newest first. The keyword is always a bound value.
     */
    search: async (viewerId: number, keyword: string) =>
      [...keyword].length >= 3 ? indexed(viewerId, keyword) : idsOf(await scan(viewerId, containsPattern(keyword))),
  };
}
