import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { dialectOf, type Db } from './db/dialect.js';
import { resetLinkMail } from './auth/reset-links.js';
import type { Mail, Mailer } from './mail.js';
import type { SignedDevice } from './auth/device-cookie.js';
import { nowIso } from './time.js';

/**
 * The kinds of mail, each written by the sender when it sends: what a mail carries (a reset
 * link) is made then, so the database never holds it, and an address that gets no mail costs
 * the request the same as one that does. Undefined: nothing to send for that address.
 */
const writers = {
  password_reset: resetLinkMail,
} satisfies Record<string, (db: Db, config: Config, recipient: string, from?: SignedDevice) => Promise<Mail | undefined>>;

export type MailKind = keyof typeof writers;

/**
 * Hands a mail to the outbox in the database, where the background sender finds it: it is
 * neither lost in a crash nor waited for. A mail not sent by expiresAt is dropped. `from` is
 * the asking request's device cookie, which the writer weighs once it knows the account.
 */
export async function queueMail(db: Db, kind: MailKind, recipient: string, expiresAt: string, from?: SignedDevice): Promise<void> {
  const now = nowIso();
  const known_device = from ? `${from.account}.${from.device}` : null;
  await db
    .insertInto('mail_outbox')
    .values({ kind, recipient, created_at: now, expires_at: expiresAt, next_attempt_at: now, known_device })
    .execute();
}

function signedDeviceOf(known: string | null): SignedDevice | undefined {
  const [account, device] = (known ?? '').split('.');
  return account && device ? { account, device } : undefined;
}

// A claimed mail is another sender's for this long: a sender that died with it gives it back so.
const claimMs = 5 * 60_000;
const retryMs = (attempts: number) => Math.min(30_000 * 2 ** (attempts - 1), 30 * 60_000);

/** Takes the oldest due mail for this sender alone, or none. */
async function claimMail(db: Db) {
  const now = new Date();
  const due = db
    .selectFrom('mail_outbox')
    .select('id')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('id')
    .limit(1)
    .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked());
  return db
    .updateTable('mail_outbox')
    .set((eb) => ({ next_attempt_at: new Date(now.getTime() + claimMs).toISOString(), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', due)
    // Re-checked on the row itself: of two senders that picked the same mail, one takes it.
    .where('next_attempt_at', '<=', now.toISOString())
    .returningAll()
    .executeTakeFirst();
}

/**
 * Sends every due mail of the outbox, each by one sender only: a sent mail leaves the table,
 * a failed one is tried again later (waiting longer each time), and one that ran out unsent
 * is dropped. Logs name mails by their number only, never their address or text.
 */
export async function sendDueMail(db: Db, config: Config, mailer: Mailer, log: FastifyBaseLogger): Promise<number> {
  let sent = 0;
  for (let mail = await claimMail(db); mail; mail = await claimMail(db)) {
    const id = mail.id;
    const done = () => db.deleteFrom('mail_outbox').where('id', '=', id).execute();
    if (mail.expires_at < nowIso()) {
      log.warn({ mail: id }, 'mail dropped: it ran out before it could be sent');
      await done();
      continue;
    }
    try {
      const written = await writers[mail.kind as MailKind](db, config, mail.recipient, signedDeviceOf(mail.known_device));
      if (written) {
        await mailer.send({ key: `${mail.created_at.replace(/[^0-9]/g, '')}-${id}`, ...written });
        sent += 1;
      }
    } catch (err) {
      log.warn({ mail: id, attempts: mail.attempts, reason: (err as Error).message }, 'mail not sent, will try again');
      const next = new Date(Date.now() + retryMs(mail.attempts)).toISOString();
      await db.updateTable('mail_outbox').set({ next_attempt_at: next }).where('id', '=', id).execute();
      continue;
    }
    await done();
  }
  return sent;
}

/** Delivers the outbox in the background, looking for due mail every intervalMs; stop() ends it. */
export function startMailSender(db: Db, config: Config, mailer: Mailer, log: FastifyBaseLogger, intervalMs = 1000) {
  let round: Promise<void> | undefined;
  const timer = setInterval(() => {
    round ??= sendDueMail(db, config, mailer, log)
      .then(
        () => undefined,
        (err: unknown) => log.error({ err }, 'mail sender failed'),
      )
      .finally(() => {
        round = undefined;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await round;
    },
  };
}
