import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Detail answers are kept like feed answers, so two more things reach the data version:
 * - a vote's row in `feed_changes` names its voter too, so that a process keeps every other
 *   viewer's own votes and drops only the voter's;
 * - a Moxel's additional photos (`moxel_images`) raise the version like its own row does.
 */
const kept = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feed_changes').addColumn('voter', 'integer').execute();
  // The votes logged so far name no voter: a version without a logged change makes every
  // process drop everything it kept before this one.
  await db.updateTable('feed_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
  if (dialectOf(db) === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // A vote's update (the common one: a vote turned round) raises the version once for its old
  // and new rows alike.
  const log = (row: string) => `INSERT INTO feed_changes (version, moxel_id, voter) SELECT version, ${row}.moxel_id, ${row}.user_id FROM feed_state WHERE id = 1;`;
  const bumpAndLog = (...rows: string[]) => sql.raw(`UPDATE feed_state SET version = version + 1 WHERE id = 1;
    ${rows.map(log).join('\n    ')}
    DELETE FROM feed_changes WHERE version <= (SELECT version FROM feed_state WHERE id = 1) - ${kept};`);
  for (const event of ['insert', 'delete', 'update']) await sql`DROP TRIGGER ${sql.raw(`votes_feed_${event}`)}`.execute(db);
  await sql`CREATE TRIGGER votes_feed_insert AFTER INSERT ON votes BEGIN ${bumpAndLog('new')} END`.execute(db);
  await sql`CREATE TRIGGER votes_feed_delete AFTER DELETE ON votes BEGIN ${bumpAndLog('old')} END`.execute(db);
  await sql`CREATE TRIGGER votes_feed_update AFTER UPDATE OF vote, moxel_id, user_id ON votes BEGIN ${bumpAndLog('old', 'new')} END`.execute(db);
  const bump = sql`UPDATE feed_state SET version = version + 1 WHERE id = 1;`;
  for (const event of ['INSERT', 'DELETE', 'UPDATE']) {
    await sql`CREATE TRIGGER ${sql.raw(`moxel_images_feed_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON moxel_images BEGIN ${bump} END`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // An update's old and new rows are read in one trigger, which raises the version once.
  const voted = (name: string, rows: string) => sql`CREATE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE v bigint;
    BEGIN
      IF NOT EXISTS (${sql.raw(rows)}) THEN RETURN NULL; END IF;
      UPDATE feed_state SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
      INSERT INTO feed_changes (version, moxel_id, voter) SELECT DISTINCT v, moxel_id, user_id FROM (${sql.raw(rows)}) changed;
      DELETE FROM feed_changes WHERE version <= v - ${sql.lit(kept)};
      RETURN NULL;
    END $$`;
  await voted('feed_bump_voted', 'SELECT moxel_id, user_id FROM changed').execute(db);
  await voted('feed_bump_revoted', 'SELECT moxel_id, user_id FROM changed_old UNION SELECT moxel_id, user_id FROM changed_new').execute(db);
  for (const name of ['insert', 'delete', 'update_old', 'update_new']) await sql`DROP TRIGGER ${sql.raw(`votes_feed_${name}`)} ON votes`.execute(db);
  for (const [name, event, rows] of [
    ['insert', 'INSERT', 'NEW'],
    ['delete', 'DELETE', 'OLD'],
  ]) {
    await sql`CREATE TRIGGER ${sql.raw(`votes_feed_${name}`)} AFTER ${sql.raw(event!)} ON votes
      REFERENCING ${sql.raw(rows!)} TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION feed_bump_voted()`.execute(db);
  }
  await sql`CREATE TRIGGER votes_feed_update AFTER UPDATE ON votes
    REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION feed_bump_revoted()`.execute(db);
  await sql`CREATE TRIGGER moxel_images_feed_bump AFTER INSERT OR DELETE OR UPDATE ON moxel_images
    FOR EACH STATEMENT EXECUTE FUNCTION feed_bump()`.execute(db);
}
