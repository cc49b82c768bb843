import { blockedWithOf } from '../db/blocks.js';
import type { Db } from '../db/dialect.js';
import type { FeedVersions } from '../db/feed-state.js';
import { friendOwnersOf } from '../db/friends.js';
import { madeOnce } from '../db/reusable.js';
import type { Standing } from '../db/visibility.js';
import { processCache } from './feed-cache.js';

/**
 * How a viewer stands to other people, from the process's cache: kept per viewer for the lists
 * version, which every friendship and block raises, so a change shows at once in every process.
 */
function makeStandings(db: Db) {
  const cache = processCache(db);
  const friendOwners = friendOwnersOf(db);
  const blockedWith = blockedWithOf(db);
  /** The people with a block between them and the viewer, either way. */
  const blocked = (seen: FeedVersions, viewer: number) => cache.list(seen, `blocked with ${viewer}`, () => blockedWith(viewer));
  return {
    blocked,
    /** The viewer's standing to each owner, as `mayView` asks it. */
    standingTo: (seen: FeedVersions, viewer: number) => async (owner: number): Promise<Standing> => {
      if ((await blocked(seen, viewer)).includes(owner)) return 'blocked';
      return (await cache.list(seen, `friend owners ${viewer}`, () => friendOwners(viewer))).includes(owner) ? 'friend' : 'other';
    },
  };
}

/** The standings of the database's process cache, made once. */
export const standings = (db: Db) => madeOnce(db, makeStandings);
