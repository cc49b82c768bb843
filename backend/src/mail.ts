import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';
import { writeAtomic, type MediaStore } from './media/storage.js';

export interface Mail {
  /** One address, taken whole: a comma in it never adds a recipient. */
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** The folder that receives the mails when no SMTP server is set. */
export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/** Sends through SMTP_URL; without it, each mail becomes one .eml file in the outbox folder. */
export function createMailer(config: Config, media: MediaStore): Mailer {
  const message = (mail: Mail) => ({
    from: config.mailFrom,
    to: { name: '', address: mail.to.trim() },
    subject: mail.subject,
    text: mail.text,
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
      const file = path.join(outbox, `${Date.now()}-${crypto.randomUUID()}.eml`);
      await writeAtomic(file, info.message as Buffer, media);
    },
  };
}
