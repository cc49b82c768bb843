import type { Kysely } from 'kysely';

/**
 * A mail asked for from a device that signed in to an account before names that device (its
 * signed device cookie's account and device id), so that the account's owner is not held back
 * by the mails strangers asked for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mail_outbox').addColumn('known_device', 'text').execute();
}
