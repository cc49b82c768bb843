import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * Feed records are read, not computed. Each Moxel keeps its vote tallies, its comment count and
 * its latest comments (a JSON array of [fname, lname, pic, text], oldest of the newest three
 * first), kept by triggers in the same transaction as every write to votes, comments and the
 * commenters' names, whoever makes it (routes, the seed, cascades). `feed_state` holds the data
 * version: every write that can change a feed answer raises it, so a process may keep built
 * answers as long as the version it read them at is still the database's.
 */

const latestPerMoxel = 3;

/** The latest-comments JSON of the Moxel whose id is `moxelId` (an SQL expression). */
function latestComments(postgres: boolean, moxelId: RawBuilder<unknown>): RawBuilder<unknown> {
  const newest = sql`SELECT c.id, u.fname, u.lname, u.pic, c.text FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.moxel_id = ${moxelId} ORDER BY c.id DESC LIMIT ${sql.lit(latestPerMoxel)}`;
  return postgres
    ? sql`(SELECT coalesce(json_agg(json_build_array(l.fname, l.lname, l.pic, l.text) ORDER BY l.id)::text, '[]') FROM (${newest}) l)`
    : // Rows reach the aggregate in the subquery's order (no ORDER BY inside it: older SQLite tools could not read the schema).
      sql`(SELECT json_group_array(json_array(l.fname, l.lname, l.pic, l.text)) FROM (SELECT * FROM (${newest}) ORDER BY id) l)`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const column of ['votes_up', 'votes_down', 'comment_count']) {
    await db.schema.alterTable('moxels').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema.alterTable('moxels').addColumn('latest_comments', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  // A commenter's new name or picture reaches the Moxels they commented on through this index.
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'moxel_id']).execute();

  await db.schema
    .createTable('feed_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_state').values({ id: 1, version: 1 }).execute();

  // Moxels written before this migration.
  await sql`UPDATE moxels SET
    votes_up = (SELECT count(*) FROM votes v WHERE v.moxel_id = moxels.id AND v.vote = 1),
    votes_down = (SELECT count(*) FROM votes v WHERE v.moxel_id = moxels.id AND v.vote <> 1),
    comment_count = (SELECT count(*) FROM comments c WHERE c.moxel_id = moxels.id),
    latest_comments = ${latestComments(postgres, sql`moxels.id`)}
    WHERE id IN (SELECT moxel_id FROM votes UNION SELECT moxel_id FROM comments)`.execute(db);

  if (postgres) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

/** Tables whose writes can change a feed answer, and the columns that matter on update. */
const feedTables = [
  { table: 'moxels', columns: 'title, type, description, privacy, user_id, created_at' },
  { table: 'votes', columns: 'vote, moxel_id' },
  { table: 'comments', columns: 'text, moxel_id, user_id' },
  { table: 'users', columns: 'fname, lname, pic' },
  { table: 'friendships', columns: 'user_id, friend_id' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const bump = sql`UPDATE feed_state SET version = version + 1 WHERE id = 1;`;
  for (const { table, columns } of feedTables) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_update`)} AFTER UPDATE OF ${sql.raw(columns)} ON ${sql.table(table)} BEGIN ${bump} END`.execute(db);
  }
  const addVote = (row: string, sign: string) =>
    sql.raw(`UPDATE moxels SET votes_up = votes_up ${sign} (${row}.vote = 1), votes_down = votes_down ${sign} (${row}.vote <> 1)
      WHERE id = ${row}.moxel_id;`);
  await sql`CREATE TRIGGER votes_tally_insert AFTER INSERT ON votes BEGIN ${addVote('new', '+')} END`.execute(db);
  await sql`CREATE TRIGGER votes_tally_delete AFTER DELETE ON votes BEGIN ${addVote('old', '-')} END`.execute(db);
  await sql`CREATE TRIGGER votes_tally_update AFTER UPDATE OF vote, moxel_id ON votes BEGIN
    ${addVote('old', '-')} ${addVote('new', '+')} END`.execute(db);

  const refresh = (row: string, change: string) =>
    sql`UPDATE moxels SET comment_count = comment_count ${sql.raw(change)}, latest_comments = ${latestComments(false, sql.raw(`${row}.moxel_id`))}
      WHERE id = ${sql.raw(`${row}.moxel_id`)};`;
  await sql`CREATE TRIGGER comments_tally_insert AFTER INSERT ON comments BEGIN ${refresh('new', '+ 1')} END`.execute(db);
  await sql`CREATE TRIGGER comments_tally_delete AFTER DELETE ON comments BEGIN ${refresh('old', '- 1')} END`.execute(db);
  await sql`CREATE TRIGGER comments_tally_update AFTER UPDATE OF text, moxel_id ON comments BEGIN
    ${refresh('old', '- 1')} ${refresh('new', '+ 1')} END`.execute(db);
  await sql`CREATE TRIGGER users_latest_comments AFTER UPDATE OF fname, lname, pic ON users BEGIN
    UPDATE moxels SET latest_comments = ${latestComments(false, sql`moxels.id`)}
      WHERE id IN (SELECT moxel_id FROM comments WHERE user_id = new.id);
  END`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Once per statement: a bulk insert raises the version once, not once per row.
  await sql`CREATE FUNCTION feed_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN UPDATE feed_state SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
  for (const { table, columns } of feedTables) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_feed_bump`)} AFTER INSERT OR DELETE OR UPDATE OF ${sql.raw(columns)}
      ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION feed_bump()`.execute(db);
  }
  // Increments, so concurrent votes on one Moxel each count once.
  await sql`CREATE FUNCTION votes_tally() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE moxels SET votes_up = votes_up - (OLD.vote = 1)::int, votes_down = votes_down - (OLD.vote <> 1)::int WHERE id = OLD.moxel_id;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      UPDATE moxels SET votes_up = votes_up + (NEW.vote = 1)::int, votes_down = votes_down + (NEW.vote <> 1)::int WHERE id = NEW.moxel_id;
    END IF;
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE TRIGGER votes_tally AFTER INSERT OR DELETE OR UPDATE OF vote, moxel_id ON votes
    FOR EACH ROW EXECUTE FUNCTION votes_tally()`.execute(db);
  // The count's update locks the Moxel first, so the latest comments are read after any
  // concurrent comment on it has committed.
  await sql`CREATE FUNCTION comments_refresh(moxel integer, change integer) RETURNS void LANGUAGE plpgsql AS $$ BEGIN
    UPDATE moxels SET comment_count = comment_count + change WHERE id = moxel;
    UPDATE moxels SET latest_comments = ${latestComments(true, sql`moxel`)} WHERE id = moxel;
  END $$`.execute(db);
  await sql`CREATE FUNCTION comments_tally() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    IF TG_OP <> 'INSERT' THEN PERFORM comments_refresh(OLD.moxel_id, -1); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM comments_refresh(NEW.moxel_id, 1); END IF;
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE TRIGGER comments_tally AFTER INSERT OR DELETE OR UPDATE OF text, moxel_id ON comments
    FOR EACH ROW EXECUTE FUNCTION comments_tally()`.execute(db);
  await sql`CREATE FUNCTION users_latest_comments() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    UPDATE moxels SET latest_comments = ${latestComments(true, sql`moxels.id`)}
      WHERE id IN (SELECT moxel_id FROM comments WHERE user_id = NEW.id);
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE TRIGGER users_latest_comments AFTER UPDATE OF fname, lname, pic ON users
    FOR EACH ROW EXECUTE FUNCTION users_latest_comments()`.execute(db);
}
