import { sql, type Kysely } from 'kysely';

/**
 * One report per reporter and Moxel: a second report from the same person replaces the first.
 * Where a reporter already has several on one Moxel, the newest stays.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DELETE FROM reports WHERE id NOT IN (SELECT max(id) FROM reports GROUP BY moxel_id, reporter_id)`.execute(db);
  await db.schema.createIndex('reports_moxel_reporter').on('reports').columns(['moxel_id', 'reporter_id']).unique().execute();
}
