import type { Db } from './dialect.js';
import { goneAsMissing } from './visibility.js';
import { reusable } from './reusable.js';
import { nowIso } from '../time.js';

/** A thread answers at most this many comments: the newest ones, oldest first. */
export const threadCap = 300;

/** A Moxel's newest comments with their writers, newest first from the (moxel_id, id) index (turned round for the answer). */
export function threadQuery(db: Db, moxelId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.text', 'comments.created_at', 'users.fname', 'users.lname', 'users.pic'])
    .where('comments.moxel_id', '=', moxelId)
    .orderBy('comments.id', 'desc')
    .limit(threadCap);
}

/** `threadQuery`, compiled once. */
export const threadOf = (db: Db) => reusable(db, [-1], (moxelId: number) => threadQuery(db, moxelId));

/**
 * The Moxel's comment count and latest comments follow in the same statement (a trigger), and
 * so does the feeds' data version, so the feeds show the comment at once. A Moxel deleted
 * meanwhile is "not found".
 */
export async function addComment(db: Db, writer: number, moxelId: number, text: string): Promise<void> {
  await db.insertInto('comments').values({ moxel_id: moxelId, user_id: writer, text, created_at: nowIso() }).execute().catch(goneAsMissing);
}
