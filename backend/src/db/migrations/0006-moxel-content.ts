import type { Kysely } from 'kysely';

/**
 * The content of a published file, so that the same owner publishing the same file under the
 * same title again (a double "Save") makes no second Moxel, even when both arrive at once:
 * the unique index decides. Moxels made before have none and are never taken for duplicates.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('moxels').addColumn('content_hash', 'text').execute();
  await db.schema.createIndex('moxels_owner_content').on('moxels').columns(['user_id', 'content_hash', 'title']).unique().execute();
}
