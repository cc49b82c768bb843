import { sql, type Expression, type ExpressionBuilder, type Insertable, type SqlBool } from 'kysely';
import { dialectOf, type Db } from './dialect.js';
import { reusable } from './reusable.js';
import type { Database, MoxelsTable } from './schema.js';
import { inTransaction } from './transactions.js';

/** The privacy codes a Moxel may hold; anything else is stored as "", only the owner. */
export function privacyCode(code: string): string {
  return code === 'public' || code === 'friendsonly' ? code : '';
}

export type NewMoxel = Omit<Insertable<MoxelsTable>, 'id' | 'media_name'>;

/**
 * Inserts a Moxel and gives it the media name owner id + Moxel id (see `insertMoxels`).
 * Call inside a transaction.
 */
export async function insertMoxel(trx: Db, moxel: NewMoxel): Promise<{ id: number; mediaName: string }> {
  const [placed] = await insertMoxels(trx, [moxel]);
  return placed!;
}

/** Ids taken from the table's own counter, so no later insert can be given them. */
async function reserveIds(trx: Db, count: number): Promise<number[]> {
  if (dialectOf(trx) === 'postgres') {
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence('moxels', 'id'))::integer AS id FROM generate_series(1, ${count})`.execute(trx);
    return rows.map((r) => r.id).sort((a, b) => a - b);
  }
  // Moving the AUTOINCREMENT counter on reserves the ids even if some are never written. It is
  // moved in one write, before any read: a transaction that read first could not take the write
  // lock once another process had written (SQLite answers "database is locked" at once).
  const { rows } = await sql<{ seq: number }>`UPDATE sqlite_sequence SET seq = seq + ${count} WHERE name = 'moxels' RETURNING seq`.execute(trx);
  const last = rows.length > 0 ? rows[0]!.seq - count : 0;
  if (rows.length === 0) await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('moxels', ${count})`.execute(trx);
  return Array.from({ length: count }, (_, i) => last + 1 + i);
}

/**
 * Inserts Moxels with their media names, owner id + Moxel id joined. Ids are taken such that
 * every joined name is unique (user 1 with Moxel 23 and user 12 with Moxel 3 would clash):
 * each row gets a reserved id whose name is free in the table and in the batch; a row whose
 * name is taken tries again with a later id and the clashing id stays burnt, never reused.
 * Call inside a transaction. The result is in the order of the rows.
 */
export async function insertMoxels(trx: Db, moxels: NewMoxel[]): Promise<{ id: number; mediaName: string }[]> {
  const chunk = 1000;
  const placed: { id: number; mediaName: string }[] = new Array(moxels.length);
  let pending = moxels.map((_, row) => row);
  while (pending.length > 0) {
    const ids = await reserveIds(trx, pending.length);
    const names = pending.map((row, k) => `${moxels[row]!.user_id}${ids[k]}`);
    const taken = new Set<string>();
    for (let i = 0; i < names.length; i += chunk) {
      const found = await trx.selectFrom('moxels').select('media_name').where('media_name', 'in', names.slice(i, i + chunk)).execute();
      for (const f of found) taken.add(f.media_name!);
    }
    const retry: number[] = [];
    const rows: Insertable<MoxelsTable>[] = [];
    pending.forEach((row, k) => {
      const mediaName = names[k]!;
      if (taken.has(mediaName)) return void retry.push(row);
      taken.add(mediaName);
      placed[row] = { id: ids[k]!, mediaName };
      rows.push({ ...moxels[row]!, id: ids[k]!, media_name: mediaName });
    });
    for (let i = 0; i < rows.length; i += chunk) await trx.insertInto('moxels').values(rows.slice(i, i + chunk)).execute();
    pending = retry;
  }
  return placed;
}

/** Sets the privacy of the owner's Moxel; false when the owner has no such Moxel. */
export async function setOwnMoxelPrivacy(db: Db, ownerId: number, moxelId: number, privacy: string): Promise<boolean> {
  const result = await db
    .updateTable('moxels')
    .set({ privacy })
    .where('id', '=', moxelId)
    .where('user_id', '=', ownerId)
    .executeTakeFirst();
  return result.numUpdatedRows !== 0n;
}

/** The names of a deleted Moxel's files: its media name and its additional photos. */
export interface DeletedMoxel {
  mediaName: string | null;
  extraImages: string[];
}

/**
 * Deletes the owner's Moxel with its votes, comments and additional photos in one
 * transaction; its reports stay for moderation, with the title and description copied onto
 * them. Returns the names of the Moxel's files, for the caller to remove once the rows are
 * gone, or null when the owner has no such Moxel. On PostgreSQL the Moxel's row is locked
 * first, as every other write on a Moxel locks it first (its foreign keys): a vote, comment or
 * report under way is waited for, and one that comes after finds the Moxel gone.
 */
export async function deleteOwnMoxel(db: Db, ownerId: number, moxelId: number): Promise<DeletedMoxel | null> {
  return inTransaction(db, async (trx) => {
    const query = trx.selectFrom('moxels').select(['title', 'description', 'media_name']).where('id', '=', moxelId).where('user_id', '=', ownerId);
    const moxel = await (dialectOf(trx) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
    if (!moxel) return null;
    const extras = await trx.selectFrom('moxel_images').select('file_name').where('moxel_id', '=', moxelId).execute();
    await trx
      .updateTable('reports')
      .set((eb) => ({
        moxel_title: moxel.title,
        moxel_description: moxel.description,
        against_user_id: eb.fn.coalesce('against_user_id', eb.val(ownerId)),
      }))
      .where('moxel_id', '=', moxelId)
      .execute();
    await trx.deleteFrom('votes').where('moxel_id', '=', moxelId).execute();
    await trx.deleteFrom('moxel_images').where('moxel_id', '=', moxelId).execute();
    await trx.deleteFrom('moxels').where('id', '=', moxelId).execute();
    return { mediaName: moxel.media_name, extraImages: extras.map((e) => e.file_name) };
  });
}

/** Which Moxels a viewer may see, as the caller decides it. */
export type MoxelFilter = (eb: ExpressionBuilder<Database, 'moxels'>) => Expression<SqlBool>;

/** The Moxel of a media name and type that passes the filter, if there is one. */
export async function moxelOfMedia(db: Db, mediaName: string, type: 'image' | 'video', visible: MoxelFilter) {
  return db
    .selectFrom('moxels')
    .select(['title', 'media_name'])
    .where('media_name', '=', mediaName)
    .where('type', '=', type)
    .where(visible)
    .executeTakeFirst();
}

/** The Moxel whose media name it is (from its unique index), compiled once: none or one id. */
export function moxelOfMediaNameOf(db: Db): (mediaName: string) => Promise<number[]> {
  const read = reusable(db, ['\u0000name'], (mediaName: string) => db.selectFrom('moxels').select('id').where('media_name', '=', mediaName));
  return async (mediaName) => (await read(mediaName)).map((r) => r.id);
}

/** The Moxel of an additional photo of that file name (from its unique index), compiled once: none or one id. */
export function moxelOfExtraPhotoOf(db: Db): (fileName: string) => Promise<number[]> {
  const read = reusable(db, ['\u0000file'], (fileName: string) => db.selectFrom('moxel_images').select('moxel_id').where('file_name', '=', fileName));
  return async (fileName) => (await read(fileName)).map((r) => r.moxel_id);
}

/** Whether a Moxel, any, has that media name: none once it is deleted. */
export async function isMediaNameOfMoxel(db: Db, mediaName: string): Promise<boolean> {
  const moxel = await db.selectFrom('moxels').select('id').where('media_name', '=', mediaName).executeTakeFirst();
  return moxel !== undefined;
}

/** Whether the owner already has a Moxel of that title from a file with that content hash. */
export async function hasSameUpload(db: Db, ownerId: number, contentHash: string, title: string): Promise<boolean> {
  const moxel = await db
    .selectFrom('moxels')
    .select('id')
    .where('user_id', '=', ownerId)
    .where('content_hash', '=', contentHash)
    .where('title', '=', title)
    .executeTakeFirst();
  return moxel !== undefined;
}
