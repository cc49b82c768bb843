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
  /** Seconds a body may send nothing before its request is ended. */
  idleSeconds: number;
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
  // A body whose Content-Length promised more than its closing delimiter is answered unread:
  // the rest cannot be told from a next request, so the connection closes with the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.raw.complete === false && /^multipart\//i.test(request.headers['content-type'] ?? '')) reply.header('connection', 'close');
    return payload;
  });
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
// What the parser and the file's streams may hold between a byte's arrival and its counting.
const bufferedBytes = 1024 * 1024;

/** The part's boundary named by a multipart Content-Type, quoted or not. */
function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/**
 * Finds the closing delimiter of a multipart body ("\r\n--boundary--") in the chunks of a
 * stream, also where it straddles two of them; answers the offset just past it in the chunk.
 */
function closingDelimiter(boundary: string): (chunk: Buffer) => number {
  const needle = Buffer.from(`\r\n--${boundary}--`);
  let tail = Buffer.alloc(0);
  return (chunk) => {
    // Only the few bytes across the seam are copied; the chunk itself is searched in place.
    const seam = Buffer.concat([tail, chunk.subarray(0, needle.length - 1)]);
    const across = seam.indexOf(needle);
    if (across >= 0) return across + needle.length - tail.length;
    const within = chunk.indexOf(needle);
    if (within >= 0) return within + needle.length;
    tail = Buffer.from(Buffer.concat([tail, chunk]).subarray(-(needle.length - 1)));
    return -1;
  };
}

/**
 * Streams the request's file part "file" to dest, so memory stays flat whatever its size.
 * Too many fields or files, a field or a file beyond its cap, is refused (413) as soon as it
 * shows; a body that does not parse is refused (400); a client that goes away rejects with
 * "aborted", one that stops sending for the idle limit with "timeout". The body ends at its
 * closing delimiter, whatever its Content-Length still promises. On any refusal dest is
 * closed and removed before the promise settles.
 */
export async function receiveFile(request: FastifyRequest, dest: string, options: ReceiveOptions = {}): Promise<void> {
  const raw = request.raw;
  const contentType = raw.headers['content-type'];
  if (typeof contentType !== 'string' || !/^multipart\/form-data/i.test(contentType)) {
    throw new MissingFile();
  }
  const limits = request.server.uploadLimits;
  const maxBytes = Math.min(options.maxBytes ?? Infinity, limits.fileBytes);
  const boundary = boundaryOf(contentType);
  let parser: InstanceType<typeof Busboy>;
  try {
    if (boundary === undefined) throw new Error('no boundary');
    parser = new Busboy({
      headers: { ...raw.headers, 'content-type': contentType },
      limits: { fileSize: maxBytes, files: 1, fields: limits.fields, parts: limits.fields + 1, fieldSize: fieldBytes, headerPairs: 20 },
    });
  } catch {
    throw new AppError('bad_request', 'Malformed upload');
  }
  // Bytes of the body that are not the file's: the fields, each part's head, the delimiters.
  const otherBytes = limits.fields * (fieldBytes + 1024) + bufferedBytes;
  const closedAt = closingDelimiter(boundary);

  await new Promise<void>((resolve, reject) => {
    let out: fs.WriteStream | undefined;
    let settled = false;
    let parsed = false;
    let written = false;
    let received = 0;
    let fileReceived = 0;
    let idle: NodeJS.Timeout | undefined;

    const release = () => {
      clearTimeout(idle);
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      raw.pause();
      // Whatever the parser still says about this body no longer matters.
      parser.removeAllListeners();
      parser.on('error', () => {});
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      release();
      if (!out) return reject(err);
      const file = out;
      const remove = () => fs.promises.rm(dest, { force: true }).then(() => reject(err), reject);
      // A file already written and closed has no close event to wait for.
      if (file.closed) return void remove();
      file.once('close', remove);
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
    // The answer closes the connection: the rest of the body can no longer be told from a next request.
    const stalled = () => fail(new AppError('timeout'));
    const onData = (chunk: Buffer) => {
      clearTimeout(idle);
      idle = setTimeout(stalled, limits.idleSeconds * 1000);
      const end = closedAt(chunk);
      if (end >= 0) {
        // What follows the closing delimiter is no part of the form: the body is whole.
        raw.off('data', onData);
        raw.off('end', onEnd);
        raw.pause();
        clearTimeout(idle);
        parser.end(chunk.subarray(0, end));
        return;
      }
      received += chunk.length;
      // An endless field is cut by the parser without a word; refuse it once it cannot be a field.
      if (received - fileReceived > otherBytes) return fail(new AppError('too_large', 'Field too large'));
      if (!parser.write(chunk)) {
        raw.pause();
        parser.once('drain', () => raw.resume());
      }
    };
    const onEnd = () => parser.end();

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
      file.on('data', (data: Buffer) => (fileReceived += data.length));
      file.on('limit', () => fail(new AppError('too_large')));
      file.on('error', () => fail(new AppError('bad_request', 'Malformed upload')));
      file.pipe(out);
    });
    parser.on('field', (_name: string, _value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) fail(new AppError('too_large', 'Field too large'));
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
    raw.on('end', onEnd);
    raw.on('data', onData);
    idle = setTimeout(stalled, limits.idleSeconds * 1000);
  });
}
