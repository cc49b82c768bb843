import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect.js';

/**
 * People in control of their account.
 *
 * - `blocks`: who blocked whom. A block changes what each of the two sees in every feed, list,
 *   detail and comment thread, so it raises the feeds' data version and lists version like a
 *   friendship does.
 * - `account_deletions`: accounts whose deletion has begun. An account goes in batches, so that
 *   no transaction holds the write lock for long; one cut off by a crash is finished at the
 *   next start.
 * - `media_removals`: files whose rows are gone and that are still to be removed from the media
 *   store, written in the transaction that deletes the rows; a row goes once its files have.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_id'])
    .execute();
  // Who blocked the viewer: the other half of "blocked either way".
  await s.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'user_id']).execute();

  await s
    .createTable('account_deletions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, s.createTable('media_removals'))
    /** JSON array of media keys. */
    .addColumn('media_keys', 'text', (c) => c.notNull())
    .execute();

  if (dialectOf(db) === 'postgres') {
    await sql`CREATE TRIGGER blocks_feed_bump AFTER INSERT OR DELETE ON blocks FOR EACH STATEMENT EXECUTE FUNCTION feed_bump()`.execute(db);
    await sql`CREATE TRIGGER blocks_lists_bump AFTER INSERT OR DELETE ON blocks FOR EACH STATEMENT EXECUTE FUNCTION feed_lists_bump()`.execute(db);
    return;
  }
  const bump = sql`UPDATE feed_state SET version = version + 1, lists_version = lists_version + 1 WHERE id = 1;`;
  await sql`CREATE TRIGGER blocks_feed_insert AFTER INSERT ON blocks BEGIN ${bump} END`.execute(db);
  await sql`CREATE TRIGGER blocks_feed_delete AFTER DELETE ON blocks BEGIN ${bump} END`.execute(db);
}
