import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect.js';

/**
 * Friend search and moderation.
 *
 * - Name search matches the start of the full name or of the last name, in lower case: each has
 *   an expression index, compared in code point order ("C" on PostgreSQL), so a prefix is one
 *   index range.
 * - At most one open request between two people, whichever of them sent it: a unique index over
 *   the pair in either order, so two requests sent at once the two ways cannot both stay.
 * - A Moxel hidden by the operator (`hidden_at`) is seen by its owner alone; hiding it raises the
 *   feeds' data version like every other change of what a feed shows.
 * - Reports are resolved (`resolved_at`), and every moderation action is kept with its time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const collate = postgres ? sql.raw(' COLLATE "C"') : sql.raw('');
  await sql`CREATE INDEX users_full_name_key ON users ((lower(fname || ' ' || lname)${collate}))`.execute(db);
  await sql`CREATE INDEX users_lname_key ON users ((lower(lname)${collate}))`.execute(db);

  // Requests the two ways between the same people, or between friends, cannot be answered
  // sensibly: the older one of a pair stays, and those between friends go.
  await sql`DELETE FROM friend_requests WHERE EXISTS (SELECT 1 FROM friend_requests r
    WHERE r.from_user_id = friend_requests.to_user_id AND r.to_user_id = friend_requests.from_user_id AND r.id < friend_requests.id)`.execute(db);
  await sql`DELETE FROM friend_requests WHERE EXISTS (SELECT 1 FROM friendships f
    WHERE f.user_id = friend_requests.from_user_id AND f.friend_id = friend_requests.to_user_id)`.execute(db);
  const [low, high] = postgres ? ['least', 'greatest'] : ['min', 'max'];
  await sql`CREATE UNIQUE INDEX friend_requests_either_way ON friend_requests
    (${sql.raw(low)}(from_user_id, to_user_id), ${sql.raw(high)}(from_user_id, to_user_id))`.execute(db);

  await db.schema.alterTable('moxels').addColumn('hidden_at', 'text').execute();
  if (postgres) {
    await sql`CREATE TRIGGER moxels_hidden_feed_bump AFTER UPDATE OF hidden_at ON moxels
      FOR EACH STATEMENT EXECUTE FUNCTION feed_bump()`.execute(db);
  } else {
    await sql`CREATE TRIGGER moxels_hidden_feed_update AFTER UPDATE OF hidden_at ON moxels BEGIN
      UPDATE feed_state SET version = version + 1 WHERE id = 1; END`.execute(db);
  }

  await db.schema.alterTable('reports').addColumn('resolved_at', 'text').execute();
  // Open reports, oldest first, are what the operator reads.
  await db.schema.createIndex('reports_open').on('reports').columns(['resolved_at', 'id']).execute();

  await withId(db, db.schema.createTable('moderation_actions'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('moxel_id', 'integer', (c) => c.notNull())
    .addColumn('report_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
