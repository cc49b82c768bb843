/*
 * Creates the table that holds hit counts, one row per bucket and window start.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The composite key rejects a second row for the same pair; hits has no default, so an insert
  // must supply it.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
    .execute();
  // Finished windows are swept by their start.
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}
