import type { Db } from './dialect.js';
import { reusable } from './reusable.js';
import { deleteFriendship, type PersonRow } from './friends.js';
import { nowIso } from '../time.js';

/** A user may block at most this many people. */
export const blockCap = 1000;

/** What became of a block: made (or standing already), or why not. */
export type BlockOutcome = 'blocked' | 'no such user' | 'too many';

/**
 * `me` blocks `other`: in one transaction the block is kept, and any friendship or open request
 * between them goes. The block's trigger raises the feeds' versions, so every process follows.
 */
export async function blockPerson(db: Db, me: number, other: number): Promise<BlockOutcome> {
  return db.transaction().execute(async (trx) => {
    const [user, count] = await Promise.all([
      trx.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst(),
      trx.selectFrom('blocks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me).executeTakeFirstOrThrow(),
    ]);
    if (!user) return 'no such user';
    const inserted = await trx.insertInto('blocks').values({ user_id: me, blocked_id: other, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    const added = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added && Number(count.n) >= blockCap) {
      await trx.deleteFrom('blocks').where('user_id', '=', me).where('blocked_id', '=', other).execute();
      return 'too many';
    }
    await deleteFriendship(trx, me, other);
    await trx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb.and([eb('from_user_id', '=', me), eb('to_user_id', '=', other)]), eb.and([eb('from_user_id', '=', other), eb('to_user_id', '=', me)])]))
      .execute();
    return 'blocked';
  });
}

/** Lifts the block; false when there was none. */
export async function unblockPerson(db: Db, me: number, other: number): Promise<boolean> {
  const removed = await db.deleteFrom('blocks').where('user_id', '=', me).where('blocked_id', '=', other).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** The people the user blocked, by name. */
export async function blockedPeople(db: Db, me: number): Promise<PersonRow[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.fname', 'users.lname', 'users.pic'])
    .where('blocks.user_id', '=', me)
    .orderBy('users.fname')
    .orderBy('users.lname')
    .orderBy('users.id')
    .limit(blockCap)
    .execute();
}

/** The people with a block between them and the viewer, whichever of them made it, compiled once. */
export function blockedWithOf(db: Db): (viewer: number) => Promise<number[]> {
  const read = reusable(db, [-1], (viewer: number) =>
    db
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('user_id', '=', viewer)
      .union(db.selectFrom('blocks').select('user_id as id').where('blocked_id', '=', viewer)),
  );
  return async (viewer) => (await read(viewer)).map((r) => r.id);
}
