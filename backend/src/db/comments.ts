import { sql } from 'kysely';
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
    .select(['comments.id', 'comments.user_id', 'comments.text', 'comments.created_at', 'users.fname', 'users.lname', 'users.pic'])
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

/** A record's latest comments hold this many. */
const latestPerMoxel = 3;

/**
 * The latest comments of each Moxel as its record holds them, leaving out those written by
 * `apart`: the newest three of the others, oldest first, by Moxel.
 */
export async function latestCommentsApart(db: Db, moxelIds: number[], apart: number[]) {
  if (moxelIds.length === 0) return [];
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .select(['comments.moxel_id', 'comments.id', 'users.fname', 'users.lname', 'users.pic', 'comments.text'])
        .select(sql<number>`row_number() over (partition by comments.moxel_id order by comments.id desc)`.as('newest'))
        .where('comments.moxel_id', 'in', moxelIds)
        .where('comments.user_id', 'not in', apart)
        .as('c'),
    )
    .select(['moxel_id', 'fname', 'lname', 'pic', 'text'])
    .where('newest', '<=', latestPerMoxel)
    .orderBy('moxel_id')
    .orderBy('id')
    .execute();
}
