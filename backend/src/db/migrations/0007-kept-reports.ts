import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Reports outlive the Moxel they are about, so moderators can still read them after its owner
 * deleted it: `moxel_id` no longer cascades (ids are never reused, so it keeps naming the
 * deleted Moxel), and the Moxel's title and description are copied onto its reports when it
 * goes (null while the Moxel exists).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`ALTER TABLE reports DROP CONSTRAINT reports_moxel_id_fkey`.execute(db);
    await db.schema.alterTable('reports').addColumn('moxel_title', 'text').execute();
    await db.schema.alterTable('reports').addColumn('moxel_description', 'text').execute();
    return;
  }
  // SQLite cannot drop a foreign key: the table is rebuilt. Nothing references it.
  await sql`CREATE TABLE reports_kept (
    id integer PRIMARY KEY AUTOINCREMENT,
    moxel_id integer NOT NULL,
    reporter_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    against_user_id integer REFERENCES users (id) ON DELETE SET NULL,
    text text NOT NULL,
    created_at text NOT NULL,
    moxel_title text,
    moxel_description text
  )`.execute(db);
  await sql`INSERT INTO reports_kept (id, moxel_id, reporter_id, against_user_id, text, created_at)
    SELECT id, moxel_id, reporter_id, against_user_id, text, created_at FROM reports`.execute(db);
  // The counter goes with the table, so no id of a report ever given is given again.
  await sql`DELETE FROM sqlite_sequence WHERE name = 'reports_kept'`.execute(db);
  await sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'reports_kept', seq FROM sqlite_sequence WHERE name = 'reports'`.execute(db);
  await sql`DROP TABLE reports`.execute(db);
  await sql`ALTER TABLE reports_kept RENAME TO reports`.execute(db);
  await db.schema.createIndex('reports_moxel').on('reports').column('moxel_id').execute();
}
