import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

/**
 * Device sessions: a device id no longer picks one session, since any browser may send any
 * device id; each session is its own cookie's. They also learn when they were last used, for
 * the idle expiry. The table is rebuilt because SQLite cannot drop a column's unique key; the
 * sessions are kept, so nobody is signed out by the upgrade.
 *
 * The mail outbox: mails waiting for the background sender, in the database so that a crash
 * loses none and every process may send them. A row names what to write and to whom; the text
 * (and the link in it) is made only when it is sent.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  await withId(db, s.createTable('device_sessions_next'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db
    .insertInto('device_sessions_next')
    .columns(['token_hash', 'device_id', 'user_id', 'created_at', 'last_seen_at'])
    .expression((eb) =>
      eb.selectFrom('device_sessions').select(['token_hash', 'device_id', 'user_id', 'created_at', 'created_at as last_seen_at']),
    )
    .execute();
  await s.dropTable('device_sessions').execute();
  await s.alterTable('device_sessions_next').renameTo('device_sessions').execute();
  await s.createIndex('device_sessions_user').on('device_sessions').column('user_id').execute();

  await withId(db, s.createTable('mail_outbox'))
    /** What the sender writes: "password_reset". */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** The address as the request gave it; the sender looks its account up. */
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    /** A mail not sent by then is dropped: what it carries (a reset link) no longer works. */
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    /** When a sender may take it next: after a failed try, or once a sender's claim ran out. */
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('mail_outbox_next').on('mail_outbox').columns(['next_attempt_at', 'id']).execute();
}
