import type { Kysely } from 'kysely';

/**
 * Uploads that go on after a drop: one row per upload under way, which any backend may carry
 * on, since its parts lie in the media store. A row older than the uploads' time limit is gone
 * for the app and removed with its parts.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('partial_uploads')
    /** Random and unguessable; only its owner may carry the upload on in any case. */
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** "image" or "video": the endpoint it was started at. */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** The Moxel's fields as checked at the start (JSON): the Moxel is made from them once the file is in. */
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('received', 'integer', (c) => c.notNull().defaultTo(0))
    /** The parts in the media store, "offset-length" in order, comma-separated. */
    .addColumn('parts', 'text', (c) => c.notNull().defaultTo(''))
    /** "receiving", "publishing" (one backend makes the Moxel) or "done" (`answer` holds its answer). */
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('receiving'))
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('partial_uploads_created').on('partial_uploads').column('created_at').execute();
}
