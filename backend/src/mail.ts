import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';
import { writeAtomic } from './media/storage.js';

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

/** A local part that needs no quotes: dot-separated runs of anything but space and specials. */
const dotAtom = /^[^\s"(),.:;<>@[\\\]]+(\.[^\s"(),.:;<>@[\\\]]+)*$/u;

/**
 * The stored address as one mailbox: a local part that is not a dot-atom (a comma, a space, a
 * quote in it) is quoted, so the mail goes to that one address; nodemailer refuses it unquoted.
 */
function mailbox(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 1) return address;
  const local = address.slice(0, at);
  return dotAtom.test(local) ? address : `"${local.replace(/["\\]/g, '\\$&')}"${address.slice(at)}`;
}

/** The folder that receives the mails when no SMTP server is set. */
export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/**
 * Sends through SMTP_URL; without it, each mail becomes one .eml file in the outbox folder.
 * A mail tried again keeps its Message-ID, and its file its name, so a retry after a crash
 * between sending and noting it replaces the first copy instead of adding one. Mail files are
 * written in the media store's local temporary folder first, on the data folder's disk.
 */
export function createMailer(config: Config, media: { tmp: string }): Mailer {
  const domain = /@([^>\s]+)/.exec(config.mailFrom)?.[1] ?? 'moxel.local';
  const message = (mail: OutgoingMail) => ({
    from: config.mailFrom,
    to: { name: '', address: mailbox(mail.to.trim()) },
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
