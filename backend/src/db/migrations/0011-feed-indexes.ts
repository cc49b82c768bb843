import type { Kysely } from 'kysely';

/**
 * The feeds' list queries read ids from indexes alone. Since a hidden Moxel is its owner's
 * alone, they test `hidden_at` too: these indexes carry it, so no table row is read to pick a
 * page (a friends feed weighs a few thousand candidates).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('moxels_user_feed').on('moxels').columns(['user_id', 'id', 'privacy', 'hidden_at']).execute();
  await db.schema.dropIndex('moxels_user_id_privacy').execute();
  await db.schema.createIndex('moxels_public_feed').on('moxels').columns(['privacy', 'id', 'hidden_at']).execute();
}
