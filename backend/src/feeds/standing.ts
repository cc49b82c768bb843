import { blockedWithOf } from '../db/blocks.js';
import { latestCommentsApart } from '../db/comments.js';
import type { Db } from '../db/dialect.js';
import type { FeedVersions } from '../db/feed-state.js';
import { friendOwnersOf } from '../db/friends.js';
import { madeOnce } from '../db/reusable.js';
import type { Standing } from '../db/visibility.js';
import { processCache } from './feed-cache.js';
import { withLatestComments, type LatestComment, type RecordJson } from './moxel-record.js';

/**
 * How a viewer stands to other people, from the process's cache: kept per viewer for the lists
 * version, which every friendship and block raises, so a change shows at once in every process;
 * and what a block changes in the records a viewer is shown.
 */
function makeStandings(db: Db) {
  const cache = processCache(db);
  const friendOwners = friendOwnersOf(db);
  const blockedWith = blockedWithOf(db);
  /** The people with a block between them and the viewer, either way. */
  const blocked = (seen: FeedVersions, viewer: number) => cache.list(seen, `blocked with ${viewer}`, () => blockedWith(viewer));
  return {
    blocked,
    /**
     * The records as the viewer is shown them: where a block stands between them and others, the
     * latest comments leave those others' out.
     */
    async shownTo(viewer: number, seen: FeedVersions, base: string, records: RecordJson[]): Promise<RecordJson[]> {
      const apart = await blocked(seen, viewer);
      const commented = records.filter((r) => r.row.comment_count > 0);
      if (apart.length === 0 || commented.length === 0) return records;
      const latest = new Map<number, LatestComment[]>(commented.map((r) => [r.id, []]));
      for (const c of await latestCommentsApart(db, [...latest.keys()], apart)) latest.get(c.moxel_id)!.push([c.fname, c.lname, c.pic, c.text]);
      return records.map((r) => (latest.has(r.id) ? withLatestComments(base, r, latest.get(r.id)!) : r));
    },
    /** The viewer's standing to each owner, as `mayView` asks it. */
    standingTo: (seen: FeedVersions, viewer: number) => async (owner: number): Promise<Standing> => {
      if ((await blocked(seen, viewer)).includes(owner)) return 'blocked';
      return (await cache.list(seen, `friend owners ${viewer}`, () => friendOwners(viewer))).includes(owner) ? 'friend' : 'other';
    },
  };
}

/** The standings of the database's process cache, made once. */
export const standings = (db: Db) => madeOnce(db, makeStandings);
