import type { Db } from './dialect.js';
import { goneAsMissing } from './visibility.js';
import { madeOnce, reusable } from './reusable.js';
import { nowIso } from '../time.js';

/** The viewer's votes on the Moxels from `lowest` to `highest`, from the (user_id, moxel_id) primary key. */
export function ownVotesQuery(db: Db, viewer: number, lowest: number, highest: number) {
  return db.selectFrom('votes').select(['moxel_id', 'vote']).where('user_id', '=', viewer).where('moxel_id', '>=', lowest).where('moxel_id', '<=', highest);
}

type OwnVoteReader = (viewerId: number, ids: number[]) => Promise<Map<number, number>>;

/** The viewer's own votes among the Moxels (moxel id → vote), read from the primary key. */
export function ownVotesOf(db: Db): OwnVoteReader {
  return madeOnce(db, ownVoteReader);
}

function ownVoteReader(db: Db): OwnVoteReader {
  const read = reusable(db, [-1, -2, -3], (viewer: number, lowest: number, highest: number) => ownVotesQuery(db, viewer, lowest, highest));
  return async (viewerId, ids) => {
    if (ids.length === 0) return new Map();
    const rows = await read(viewerId, Math.min(...ids), Math.max(...ids));
    return new Map(rows.map((v) => [v.moxel_id, v.vote]));
  };
}

/**
 * One vote per user and Moxel: a new one replaces the old. The Moxel's tallies follow in the
 * same statement (a trigger), and so does the feeds' data version. A Moxel deleted meanwhile is "not found".
 */
export async function castVote(db: Db, voter: number, moxelId: number, vote: number): Promise<void> {
  const created_at = nowIso();
  await db
    .insertInto('votes')
    .values({ user_id: voter, moxel_id: moxelId, vote, created_at })
    .onConflict((oc) => oc.columns(['user_id', 'moxel_id']).doUpdateSet({ vote, created_at }))
    .execute()
    .catch(goneAsMissing);
}
