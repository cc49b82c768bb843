import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';

/** A form-encoded body as the app posts it. */
export function form(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** A multipart body with one file part, as the phone's file-upload service sends it. */
export function multipart(file: Buffer, { field = 'file', filename = 'picture.png', type = 'image/png' } = {}) {
  const boundary = `moxel-${crypto.randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The "name=value" of a cookie the answer sets, to send back like a browser. */
export function cookieFrom(res: LightMyRequestResponse, name: string): string {
  const cookie = (res.cookies as { name: string; value: string }[]).find((c) => c.name === name);
  if (!cookie) throw new Error(`The answer sets no ${name} cookie`);
  return `${name}=${cookie.value}`;
}

export interface OutboxMail {
  file: string;
  headers: string;
  text: string;
}

/** The mails written to an outbox folder, their bodies decoded from quoted-printable. */
export function readOutbox(dir: string): OutboxMail[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => {
      const raw = fs.readFileSync(path.join(dir, file), 'utf8');
      const split = raw.indexOf('\n\n');
      const headers = raw.slice(0, split);
      const body = raw.slice(split + 2);
      const text = /quoted-printable/i.test(headers)
        ? Buffer.from(
            body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8')
        : body;
      return { file, headers, text };
    });
}
