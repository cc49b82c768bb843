import fs from 'node:fs';
import Busboy, { type BusboyFileStream } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors.js';

/** What one multipart upload may hold. */
export interface UploadLimits {
  /** Bytes of the file part. */
  fileBytes: number;
  /** Text fields beside the file; the app sends none, its values ride in the query. */
  fields: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadLimits: UploadLimits;
  }
}

/**
 * Multipart bodies are left unread by the framework: receiveFile streams them itself, so that
 * each limit can answer at once and nothing of a refused upload stays open.
 */
export const multipartUploads = fp(async (app: FastifyInstance, limits: UploadLimits) => {
  app.decorate('uploadLimits', limits);
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
});

export interface ReceiveOptions {
  /** A lower cap on the file's bytes than the server's upload cap. */
  maxBytes?: number;
}

/** The body holds no file part "file"; an endpoint may answer that in its own words. */
export class MissingFile extends AppError {
  constructor() {
    super('bad_request', 'Missing file');
  }
}

// A field the app never sends still costs memory until it is dropped; keep each one small.
const fieldBytes = 8 * 1024;

/**
 * Streams the request's file part "file" to dest, so memory stays flat whatever its size.
 * Too many fields or files, or a file beyond the cap, is refused (413) as soon as it shows;
 * a body that does not parse is refused (400); a client that goes away rejects with
 * "aborted". On any refusal dest is closed and removed before the promise settles.
 */
export async function receiveFile(request: FastifyRequest, dest: string, options: ReceiveOptions = {}): Promise<void> {
  const raw = request.raw;
  const contentType = raw.headers['content-type'];
  if (typeof contentType !== 'string' || !/^multipart\/form-data/i.test(contentType)) {
    throw new MissingFile();
  }
  const limits = request.server.uploadLimits;
  const maxBytes = Math.min(options.maxBytes ?? Infinity, limits.fileBytes);
  let parser: InstanceType<typeof Busboy>;
  try {
    parser = new Busboy({
      headers: { ...raw.headers, 'content-type': contentType },
      limits: { fileSize: maxBytes, files: 1, fields: limits.fields, parts: limits.fields + 1, fieldSize: fieldBytes, headerPairs: 20 },
    });
  } catch {
    throw new AppError('bad_request', 'Malformed upload');
  }

  await new Promise<void>((resolve, reject) => {
    let out: fs.WriteStream | undefined;
    let settled = false;
    let parsed = false;
    let written = false;

    const release = () => {
      raw.unpipe(parser);
      // Whatever the parser still says about this body no longer matters.
      parser.removeAllListeners();
      parser.on('error', () => {});
      raw.off('close', onClose);
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      release();
      if (!out) return reject(err);
      const file = out;
      file.once('close', () => {
        fs.promises.rm(dest, { force: true }).then(() => reject(err), reject);
      });
      file.destroy();
    };
    const succeedWhenDone = () => {
      if (settled || !parsed || !written) return;
      settled = true;
      release();
      resolve();
    };
    const onClose = () => {
      if (!raw.readableEnded) fail(new AppError('aborted'));
    };

    parser.on('file', (field: string, file: BusboyFileStream) => {
      if (field !== 'file' || out) {
        file.resume();
        return;
      }
      out = fs.createWriteStream(dest);
      out.on('error', fail);
      out.on('close', () => {
        written = true;
        succeedWhenDone();
      });
      file.on('limit', () => fail(new AppError('too_large')));
      file.on('error', () => fail(new AppError('bad_request', 'Malformed upload')));
      file.pipe(out);
    });
    parser.on('fieldsLimit', () => fail(new AppError('too_large', 'Too many fields')));
    parser.on('filesLimit', () => fail(new AppError('too_large', 'Too many files')));
    parser.on('partsLimit', () => fail(new AppError('too_large', 'Too many parts')));
    parser.on('error', () => fail(new AppError('bad_request', 'Malformed upload')));
    parser.on('finish', () => {
      if (!out) return fail(new MissingFile());
      parsed = true;
      succeedWhenDone();
    });
    raw.on('close', onClose);
    raw.on('error', () => fail(new AppError('aborted')));
    raw.pipe(parser);
  });
}
