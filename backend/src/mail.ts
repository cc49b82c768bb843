import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';
import { dialectOf, type Db } from './db/dialect.js';
import { writeAtomic, type MediaStore } from './media/storage.js';
import { nowIso } from './time.js';

export interface Mail {
  /** One address, taken whole: a comma in it never adds a recipient. */
  to: string;
  subject: string;
  text: string;
}

/** A mail of the outbox on its way out; `key` names it the same on every try. */
interface OutgoingMail extends Mail {
  key: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** The folder that receives the mails when no SMTP server is set. */
export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/**
 * Sends through SMTP_URL; without it, each mail becomes one .eml file in the outbox folder.
 * A mail tried again keeps its Message-ID, and its file its name, so a retry after a crash
 * between sending and noting it replaces the first copy instead of adding one.
 */
export function createMailer(config: Config, media: MediaStore): Mailer {
  const domain = /@([^>\s]+)/.exec(config.mailFrom)?.[1] ?? 'moxel.local';
  const message = (mail: OutgoingMail) => ({
    from: config.mailFrom,
    to: { name: '', address: mail.to.trim() },
    subject: mail.subject,
    text: mail.text,
    messageId: `<${mail.key}@${domain}>`,
  });
  if (config.smtpUrl) {
    const smtp = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await smtp.sendMail(message(mail));
      },
    };
  }
  const outbox = outboxDir(config);
  fs.mkdirSync(outbox, { recursive: true });
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await stream.sendMail(message(mail));
      await writeAtomic(path.join(outbox, `${mail.key}.eml`), info.message as Buffer, media);
    },
  };
}

/**
 * Hands a mail to the outbox in the database, where the background sender finds it. Called in
 * the transaction that makes what the mail announces, so both exist or neither. A mail not
 * sent by expiresAt is dropped.
 */
export async function queueMail(db: Db, mail: Mail, expiresAt: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('mail_outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.text, created_at: now, expires_at: expiresAt, next_attempt_at: now })
    .execute();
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
 * is dropped. Logs name mails by their number only: their text holds a reset link.
 */
export async function sendDueMail(db: Db, mailer: Mailer, log: FastifyBaseLogger): Promise<number> {
  let sent = 0;
  for (let mail = await claimMail(db); mail; mail = await claimMail(db)) {
    if (mail.expires_at < nowIso()) {
      log.warn({ mail: mail.id }, 'mail dropped: it ran out before it could be sent');
      await db.deleteFrom('mail_outbox').where('id', '=', mail.id).execute();
      continue;
    }
    try {
      const key = `${mail.created_at.replace(/[^0-9]/g, '')}-${mail.id}`;
      await mailer.send({ key, to: mail.recipient, subject: mail.subject, text: mail.body });
    } catch (err) {
      log.warn({ mail: mail.id, attempts: mail.attempts, reason: (err as Error).message }, 'mail not sent, will try again');
      const next = new Date(Date.now() + retryMs(mail.attempts)).toISOString();
      await db.updateTable('mail_outbox').set({ next_attempt_at: next }).where('id', '=', mail.id).execute();
      continue;
    }
    await db.deleteFrom('mail_outbox').where('id', '=', mail.id).execute();
    sent += 1;
  }
  return sent;
}

/** Delivers the outbox in the background, looking for due mail every intervalMs; stop() ends it. */
export function startMailSender(db: Db, mailer: Mailer, log: FastifyBaseLogger, intervalMs = 1000) {
  let round: Promise<void> | undefined;
  const timer = setInterval(() => {
    round ??= sendDueMail(db, mailer, log)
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
