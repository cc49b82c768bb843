import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * No row that every write locks. The feeds' versions were one row of `feed_state` that every
 * write's trigger updated in the middle of its transaction: every write then waited for every
 * other's commit, and two writes that locked a Moxel and that row in turn deadlocked.
 *
 * Now the versions are spread over `slots` rows, and each transaction raises the one row its
 * transaction id picks, at its commit (deferred triggers), once. So a write locks no version
 * row until it has taken every other lock it needs (one lock order: whatever the write locks,
 * then its slot, last and briefly), and two writes wait for each other only when they pick the
 * same slot. (The bench of colliding writes, scripts/bench-writes.ts, went from deadlocks,
 * hundreds of 500s and unanswered requests to none.) A slot's
 * versions are still raised in the order they commit, since its row stays locked until then,
 * so a process reads every slot at once and knows what changed: the data version is the sum
 * of the slots' versions (it rises with every write and two reads with the same sum read the
 * same writes), the lists version likewise, and each change logged names its slot and the
 * version it raised there.
 *
 * Why not the others: per-Moxel versions would make every feed answer check the version of each
 * of its Moxels (a read of its own per request), and versions from a sequence come in the order
 * they are taken, not the order their writes commit, so a process could pass one still to come.
 *
 * SQLite runs one write at a time anyway: it keeps one slot, and its triggers as they were.
 */
const slots = 16;
/** Changes kept per slot: a process further behind drops everything, as before. */
const kept = 200;
/** A transaction that changes more records than this logs none past it and makes every process drop everything. */
const loggedMost = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feed_changes').addColumn('slot', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.dropIndex('feed_changes_version').execute();
  await db.schema.createIndex('feed_changes_slot_version').on('feed_changes').columns(['slot', 'version']).execute();
  if (dialectOf(db) !== 'postgres') return;
  await sql`INSERT INTO feed_state (id, version, lists_version) SELECT g, 0, 0 FROM generate_series(2, ${sql.lit(slots)}) g`.execute(db);
  await dropRowTriggers(db);
  await lateFunctions(db);
  await lateTriggers(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function dropRowTriggers(db: Kysely<any>): Promise<void> {
  const triggers: [string, string][] = [
    ['moxels_feed_bump', 'moxels'],
    ['users_feed_bump', 'users'],
    ['friendships_feed_bump', 'friendships'],
    ['moxels_hidden_feed_bump', 'moxels'],
    ['moxels_lists_bump', 'moxels'],
    ['friendships_lists_bump', 'friendships'],
    ['comments_feed_insert', 'comments'],
    ['comments_feed_delete', 'comments'],
    ['comments_feed_update_old', 'comments'],
    ['comments_feed_update_new', 'comments'],
    ['votes_feed_insert', 'votes'],
    ['votes_feed_delete', 'votes'],
    ['votes_feed_update', 'votes'],
    ['moxel_images_feed_bump', 'moxel_images'],
    ['blocks_feed_bump', 'blocks'],
    ['blocks_lists_bump', 'blocks'],
  ];
  for (const [name, table] of triggers) await sql`DROP TRIGGER ${sql.raw(name)} ON ${sql.table(table)}`.execute(db);
  for (const name of ['feed_bump', 'feed_lists_bump', 'feed_bump_logged', 'feed_bump_voted', 'feed_bump_revoted']) {
    await sql`DROP FUNCTION ${sql.raw(name)}()`.execute(db);
  }
}

/**
 * Each raise is made once per transaction, remembered in a setting of the transaction's own
 * (`set_config(..., true)` ends with it): the data version raised with no change logged (the
 * processes drop everything), the one raised with changes logged, and the lists version.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function lateFunctions(db: Kysely<any>): Promise<void> {
  await sql`CREATE FUNCTION feed_slot() RETURNS integer LANGUAGE sql AS $$
    SELECT (txid_current() % ${sql.lit(slots)})::integer + 1 $$`.execute(db);
  await sql`CREATE FUNCTION feed_raise_once() RETURNS void LANGUAGE plpgsql AS $$ BEGIN
    IF current_setting('moxel.feed_raised', true) IS DISTINCT FROM 'yes' THEN
      PERFORM set_config('moxel.feed_raised', 'yes', true);
      UPDATE feed_state SET version = version + 1 WHERE id = feed_slot();
    END IF;
  END $$`.execute(db);
  await sql`CREATE FUNCTION feed_raise_late() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    PERFORM feed_raise_once();
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE FUNCTION feed_lists_raise_late() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF current_setting('moxel.lists_raised', true) IS DISTINCT FROM 'yes' THEN
      PERFORM set_config('moxel.lists_raised', 'yes', true);
      UPDATE feed_state SET lists_version = lists_version + 1 WHERE id = feed_slot();
    END IF;
    RETURN NULL;
  END $$`.execute(db);
  // A vote names its voter, whose own votes changed with it; a comment names none.
  await sql`CREATE FUNCTION feed_log_late() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      s integer := feed_slot();
      v bigint := nullif(current_setting('moxel.feed_logged', true), '')::bigint;
      n integer := coalesce(nullif(current_setting('moxel.feed_logged_count', true), '')::integer, 0) + 1;
      votes boolean := TG_TABLE_NAME = 'votes';
    BEGIN
      IF n > ${sql.lit(loggedMost)} THEN
        PERFORM feed_raise_once();
        RETURN NULL;
      END IF;
      PERFORM set_config('moxel.feed_logged_count', n::text, true);
      IF v IS NULL THEN
        UPDATE feed_state SET version = version + 1 WHERE id = s RETURNING version INTO v;
        PERFORM set_config('moxel.feed_logged', v::text, true);
        DELETE FROM feed_changes WHERE slot = s AND version <= v - ${sql.lit(kept)};
      END IF;
      IF TG_OP <> 'INSERT' THEN
        INSERT INTO feed_changes (slot, version, moxel_id, voter) VALUES (s, v, OLD.moxel_id, CASE WHEN votes THEN OLD.user_id END);
      END IF;
      IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.moxel_id, NEW.user_id) IS DISTINCT FROM (OLD.moxel_id, OLD.user_id)) THEN
        INSERT INTO feed_changes (slot, version, moxel_id, voter) VALUES (s, v, NEW.moxel_id, CASE WHEN votes THEN NEW.user_id END);
      END IF;
      RETURN NULL;
    END $$`.execute(db);
}

/** The writes that raise each version, as before, now at the commit. */
const lateRaises: { table: string; events: string; raise: string }[] = [
  { table: 'moxels', events: 'INSERT OR DELETE OR UPDATE OF title, type, description, privacy, user_id, created_at, hidden_at', raise: 'feed_raise_late' },
  { table: 'users', events: 'INSERT OR DELETE OR UPDATE OF fname, lname, pic', raise: 'feed_raise_late' },
  { table: 'friendships', events: 'INSERT OR DELETE OR UPDATE OF user_id, friend_id', raise: 'feed_raise_late' },
  { table: 'moxel_images', events: 'INSERT OR DELETE OR UPDATE', raise: 'feed_raise_late' },
  { table: 'votes', events: 'INSERT OR DELETE OR UPDATE OF vote, moxel_id, user_id', raise: 'feed_log_late' },
  { table: 'comments', events: 'INSERT OR DELETE OR UPDATE OF text, moxel_id, user_id', raise: 'feed_log_late' },
  { table: 'moxels', events: 'INSERT OR DELETE OR UPDATE OF title, description, privacy, user_id, hidden_at', raise: 'feed_lists_raise_late' },
  { table: 'friendships', events: 'INSERT OR DELETE OR UPDATE OF user_id, friend_id', raise: 'feed_lists_raise_late' },
  { table: 'blocks', events: 'INSERT OR DELETE', raise: 'feed_raise_late' },
  { table: 'blocks', events: 'INSERT OR DELETE', raise: 'feed_lists_raise_late' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function lateTriggers(db: Kysely<any>): Promise<void> {
  for (const { table, events, raise } of lateRaises) {
    await sql`CREATE CONSTRAINT TRIGGER ${sql.raw(`${table}_${raise}`)} AFTER ${sql.raw(events)} ON ${sql.table(table)}
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${sql.raw(raise)}()`.execute(db);
  }
}
