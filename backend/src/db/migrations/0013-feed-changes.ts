import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Which Moxel each vote and comment changed, by the data version it raised, so that a process
 * drops only the records and answers that hold a changed Moxel instead of all of them. Votes
 * and comments are by far the commonest writes. Every other write raises the version without a
 * row here, and a version with no row tells a process to drop everything, as before. The last
 * `kept` versions are kept; a process further behind drops everything too.
 */
const kept = 1000;
const tables = ['votes', 'comments'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feed_changes')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('moxel_id', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feed_changes_version').on('feed_changes').column('version').execute();
  if (dialectOf(db) === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // The version is raised and its change written in one trigger body, so the row carries it.
  const bumpAndLog = (row: string) => sql.raw(`UPDATE feed_state SET version = version + 1 WHERE id = 1;
    INSERT INTO feed_changes (version, moxel_id) SELECT version, ${row}.moxel_id FROM feed_state WHERE id = 1;
    DELETE FROM feed_changes WHERE version <= (SELECT version FROM feed_state WHERE id = 1) - ${kept};`);
  for (const table of tables) {
    for (const event of ['insert', 'delete', 'update']) await sql`DROP TRIGGER ${sql.raw(`${table}_feed_${event}`)}`.execute(db);
    const t = sql.table(table);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_insert`)} AFTER INSERT ON ${t} BEGIN ${bumpAndLog('new')} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_delete`)} AFTER DELETE ON ${t} BEGIN ${bumpAndLog('old')} END`.execute(db);
    // A change of Moxel (never made today) touches the old one and the new one: two versions.
    const columns = table === 'votes' ? 'vote, moxel_id' : 'text, moxel_id, user_id';
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_update`)} AFTER UPDATE OF ${sql.raw(columns)} ON ${t} BEGIN
      ${bumpAndLog('old')} ${bumpAndLog('new')} END`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Once per statement, from its transition table; the feed_state row stays locked until the
  // commit, so versions are written in the order they become visible.
  await sql`CREATE FUNCTION feed_bump_logged() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE v bigint;
    BEGIN
      IF NOT EXISTS (SELECT 1 FROM changed) THEN RETURN NULL; END IF;
      UPDATE feed_state SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
      INSERT INTO feed_changes (version, moxel_id) SELECT DISTINCT v, moxel_id FROM changed;
      DELETE FROM feed_changes WHERE version <= v - ${sql.lit(kept)};
      RETURN NULL;
    END $$`.execute(db);
  for (const table of tables) {
    await sql`DROP TRIGGER ${sql.raw(`${table}_feed_bump`)} ON ${sql.table(table)}`.execute(db);
    // A transition table serves one event of a trigger, and an update's needs no column list.
    const triggers: [string, string, string][] = [
      ['insert', 'INSERT', 'NEW'],
      ['delete', 'DELETE', 'OLD'],
      ['update_old', 'UPDATE', 'OLD'],
      ['update_new', 'UPDATE', 'NEW'],
    ];
    for (const [name, event, rows] of triggers) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_${name}`)} AFTER ${sql.raw(event)} ON ${sql.table(table)}
        REFERENCING ${sql.raw(rows)} TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION feed_bump_logged()`.execute(db);
    }
  }
}
