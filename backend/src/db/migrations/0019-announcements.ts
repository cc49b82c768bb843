import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * PostgreSQL announces what a process may otherwise keep (see db/announced.ts): every raise of
 * the feeds' versions (any update of `feed_state`, which the late triggers of 0018 make at the
 * commit), and every device session deleted, by its id (a sign-out, a reset, an expiry, a
 * deletion of the account by cascade). NOTIFY is transactional: it reaches the listeners at the
 * commit, and a transaction's equal announcements reach them once.
 *
 * The channels are written out, as a migration's text must stay what it made; db/announced.ts
 * listens on the same names.
 *
 * SQLite has no listeners: its processes read each request's session and versions, as before.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`CREATE FUNCTION feed_state_announce() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    PERFORM pg_notify('moxel_versions', '');
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE TRIGGER feed_state_announce AFTER UPDATE ON feed_state FOR EACH STATEMENT EXECUTE FUNCTION feed_state_announce()`.execute(db);
  await sql`CREATE FUNCTION device_session_announce() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    PERFORM pg_notify('moxel_sessions', OLD.id::text);
    RETURN NULL;
  END $$`.execute(db);
  await sql`CREATE TRIGGER device_session_announce AFTER DELETE ON device_sessions FOR EACH ROW EXECUTE FUNCTION device_session_announce()`.execute(db);
}
