import { sql, type Kysely } from 'kysely';

/**
 * Once reports can be resolved, the rule is one open report per reporter and Moxel: a report
 * after a resolved one is a new report for the operator. Where a reporter already has several
 * open ones on a Moxel, the older ones are marked resolved at their own time, so none is lost.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_moxel_reporter').execute();
  await sql`UPDATE reports SET resolved_at = created_at WHERE resolved_at IS NULL
    AND id NOT IN (SELECT max(id) FROM reports WHERE resolved_at IS NULL GROUP BY moxel_id, reporter_id)`.execute(db);
  await db.schema
    .createIndex('reports_open_per_reporter')
    .on('reports')
    .columns(['moxel_id', 'reporter_id'])
    .unique()
    .where(sql.ref('resolved_at'), 'is', null)
    .execute();
}
