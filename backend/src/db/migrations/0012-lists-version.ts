import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * The lists' version: raised by every write that can change which Moxels a feed or search list
 * holds (a Moxel added, deleted, moved to another owner, hidden, or given a new privacy, title or
 * description; a friendship made or ended). Votes and comments change records only, not lists,
 * so a process may keep the lists it read for as long as this version stands, beside the data
 * version that its records follow.
 */
const listTables = [
  { table: 'moxels', columns: 'title, description, privacy, user_id, hidden_at' },
  { table: 'friendships', columns: 'user_id, friend_id' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feed_state').addColumn('lists_version', 'bigint', (c) => c.notNull().defaultTo(1)).execute();
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION feed_lists_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE feed_state SET lists_version = lists_version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    for (const { table, columns } of listTables) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_lists_bump`)} AFTER INSERT OR DELETE OR UPDATE OF ${sql.raw(columns)}
        ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION feed_lists_bump()`.execute(db);
    }
    return;
  }
  const bump = sql`UPDATE feed_state SET lists_version = lists_version + 1 WHERE id = 1;`;
  for (const { table, columns } of listTables) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_lists_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_lists_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_lists_update`)} AFTER UPDATE OF ${sql.raw(columns)} ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
  }
}
