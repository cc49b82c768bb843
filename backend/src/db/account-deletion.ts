import { sql } from 'kysely';
import type { Db } from './dialect.js';
import { nowIso } from '../time.js';

/** What an account's deletion removed, by kind. */
export interface Removed {
  moxels: number;
  mediaFiles: number;
  comments: number;
  votes: number;
  reports: number;
  friendships: number;
  friendRequests: number;
  blocks: number;
  folders: number;
  sessions: number;
  resetLinks: number;
  mails: number;
}

export const nothingRemoved = (): Removed => ({
  moxels: 0, mediaFiles: 0, comments: 0, votes: 0, reports: 0, friendships: 0, friendRequests: 0, blocks: 0, folders: 0, sessions: 0, resetLinks: 0, mails: 0,
});

const count = (result: { numDeletedRows: bigint } | undefined) => Number(result?.numDeletedRows ?? 0);

/** The media keys of a user's stored picture, an outside address having none. */
export type PictureKeys = (pic: string | null) => string[];

/** Files still to be removed, written in the transaction that deleted their rows. */
async function recordRemoval(trx: Db, keys: string[]): Promise<{ id: number; keys: string[] } | undefined> {
  if (keys.length === 0) return undefined;
  const { id } = await trx.insertInto('media_removals').values({ media_keys: JSON.stringify(keys) }).returning('id').executeTakeFirstOrThrow();
  return { id, keys };
}

/**
 * The first step, in one short transaction: the account is marked as being deleted, signs in
 * no more (its sessions, sign-up grants, reset links and mails go, and its address and Facebook
 * id are freed for a new account at once), and stands to nobody (friendships, requests and
 * blocks go). Null when there is no such user.
 */
export async function beginAccountDeletion(db: Db, userId: number): Promise<Removed | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('email_key').where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    await trx.insertInto('account_deletions').values({ user_id: userId, started_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute();
    // No address holds a blank, so the freed key is nobody's.
    await trx.updateTable('users').set({ email_key: `deleted ${userId}`, password_hash: null, facebook_id: null }).where('id', '=', userId).execute();
    const either = (a: 'user_id' | 'from_user_id', b: 'friend_id' | 'blocked_id' | 'to_user_id') =>
      sql<boolean>`(${sql.ref(a)} = ${userId} OR ${sql.ref(b)} = ${userId})`;
    const removed = nothingRemoved();
    removed.sessions = count(await trx.deleteFrom('device_sessions').where('user_id', '=', userId).executeTakeFirst());
    await trx.deleteFrom('signup_grants').where('user_id', '=', userId).execute();
    removed.resetLinks = count(await trx.deleteFrom('password_resets').where('user_id', '=', userId).executeTakeFirst());
    removed.mails = count(await trx.deleteFrom('mail_outbox').where(sql<boolean>`lower(trim(recipient)) = ${user.email_key}`).executeTakeFirst());
    removed.friendships = count(await trx.deleteFrom('friendships').where('user_id', '=', userId).executeTakeFirst());
    await trx.deleteFrom('friendships').where('friend_id', '=', userId).execute();
    removed.friendRequests = count(await trx.deleteFrom('friend_requests').where(either('from_user_id', 'to_user_id')).executeTakeFirst());
    removed.blocks = count(await trx.deleteFrom('blocks').where(either('user_id', 'blocked_id')).executeTakeFirst());
    return removed;
  });
}

/** The accounts whose deletion has begun and not finished. */
export async function unfinishedDeletions(db: Db): Promise<number[]> {
  return (await db.selectFrom('account_deletions').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id);
}

/** The keys of a Moxel's files, from its media name and additional photos. */
export type MoxelKeys = (mediaName: string | null, extraImages: string[]) => string[];

/**
 * One batch of the user's Moxels, in one transaction: their rows with their votes, comments and
 * additional photos go, and their files are recorded for removal. Reports about them are kept
 * for the operator, their text only. Null when the user has no Moxel left.
 */
export async function deleteMoxelBatch(db: Db, userId: number, batch: number, moxelKeys: MoxelKeys) {
  return db.transaction().execute(async (trx) => {
    const moxels = await trx.selectFrom('moxels').select(['id', 'media_name']).where('user_id', '=', userId).orderBy('id').limit(batch).execute();
    if (moxels.length === 0) return null;
    const ids = moxels.map((m) => m.id);
    const extras = await trx.selectFrom('moxel_images').select(['moxel_id', 'file_name']).where('moxel_id', 'in', ids).execute();
    const keys = moxels.flatMap((m) => moxelKeys(m.media_name, extras.filter((e) => e.moxel_id === m.id).map((e) => e.file_name)));
    await trx.updateTable('reports').set({ against_user_id: null }).where('moxel_id', 'in', ids).execute();
    const votes = count(await trx.deleteFrom('votes').where('moxel_id', 'in', ids).executeTakeFirst());
    const comments = count(await trx.deleteFrom('comments').where('moxel_id', 'in', ids).executeTakeFirst());
    await trx.deleteFrom('moxel_images').where('moxel_id', 'in', ids).execute();
    await trx.deleteFrom('moxels').where('id', 'in', ids).execute();
    return { moxels: moxels.length, votes, comments, removal: await recordRemoval(trx, keys) };
  });
}

/**
 * One batch of what the user did on others' Moxels: votes (the tallies follow), comments and
 * reports, at most `batch` of each, in one transaction. Answers how many went of each.
 */
export async function deleteActivityBatch(db: Db, userId: number, batch: number) {
  return db.transaction().execute(async (trx) => {
    const votes = count(
      await trx
        .deleteFrom('votes')
        .where('user_id', '=', userId)
        .where('moxel_id', 'in', (eb) => eb.selectFrom('votes').select('moxel_id').where('user_id', '=', userId).limit(batch))
        .executeTakeFirst(),
    );
    const mine = (table: 'comments' | 'reports', column: 'user_id' | 'reporter_id') =>
      trx
        .deleteFrom(table)
        .where('id', 'in', (eb) => eb.selectFrom(table).select('id').where(column, '=', userId).limit(batch))
        .executeTakeFirst();
    return { votes, comments: count(await mine('comments', 'user_id')), reports: count(await mine('reports', 'reporter_id')) };
  });
}

/**
 * The last step: the folders, the account itself and its mark, in one transaction, once it has
 * no Moxel left (one an upload under way added meanwhile sends the caller round again); its
 * picture is recorded for removal. Null while a Moxel is left.
 */
export async function endAccountDeletion(db: Db, userId: number, pictureKeys: PictureKeys) {
  return db.transaction().execute(async (trx) => {
    const left = await trx.selectFrom('moxels').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
    if (left) return null;
    const user = await trx.selectFrom('users').select('pic').where('id', '=', userId).executeTakeFirst();
    const folders = count(await trx.deleteFrom('folders').where('user_id', '=', userId).executeTakeFirst());
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await trx.deleteFrom('account_deletions').where('user_id', '=', userId).execute();
    return { folders, removal: await recordRemoval(trx, pictureKeys(user?.pic ?? null)) };
  });
}

/** Files still to be removed: those of a deletion cut off before its files went. */
export async function pendingRemovals(db: Db): Promise<{ id: number; keys: string[] }[]> {
  const rows = await db.selectFrom('media_removals').select(['id', 'media_keys']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, keys: JSON.parse(r.media_keys) as string[] }));
}

/** The files of the removal are gone from the store. */
export async function removalDone(db: Db, id: number): Promise<void> {
  await db.deleteFrom('media_removals').where('id', '=', id).execute();
}
