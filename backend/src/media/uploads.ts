import fs from 'node:fs';
import Busboy, { type BusboyFileStream } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, closesConnection } from '../errors.js';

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

/** The bodies read here, raw: a whole upload or one part of a resumable one. */
const uploadBody = /^(multipart\/|application\/offset\+octet-stream)/i;

/**
 * Multipart bodies are left unread by the framework: receiveFile streams them itself, so that
 * each limit can answer at once and nothing of a refused upload stays open.
 */
export const multipartUploads = fp(async (app: FastifyInstance, limits: UploadLimits) => {
  app.decorate('uploadLimits', limits);
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  app.addContentTypeParser(partType, (_request, _payload, done) => done(null));
  // An encoded body would be decoded by the framework into a stream of its own while the raw
  // body is read here: refused at once, before anything reads it.
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding && encoding.toLowerCase() !== 'identity' && uploadBody.test(request.headers['content-type'] ?? '')) {
      throw new AppError('unsupported_media', 'An upload is taken as it is, not encoded');
    }
  });
  // A body whose Content-Length promised more than its closing delimiter (or its part's room)
  // is answered unread: the rest cannot be told from a next request, so the connection closes
  // with the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (closesConnection(request) && uploadBody.test(request.headers['content-type'] ?? '')) {
      reply.header('connection', 'close');
    }
    return payload;
  });
});

/** The type of a resumable upload's part: the file's bytes from an offset, as they are. */
export const partType = 'application/offset+octet-stream';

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
    const keep = needle.length - 1;
    tail = Buffer.from(chunk.length >= keep ? chunk.subarray(-keep) : Buffer.concat([tail, chunk]).subarray(-keep));
    return -1;
  };
}

/** One body to read: where its file goes, and what bounds the rest of it. */
interface Reading {
  raw: FastifyRequest['raw'];
  parser: InstanceType<typeof Busboy>;
  dest: string;
  idleMs: number;
  /** The offset just past the closing delimiter in a chunk, or -1. */
  closedAt: (chunk: Buffer) => number;
  /** Bytes of the body that are not the file's: the fields, each part's head, the delimiters. */
  otherBytes: number;
}

/**
 * One body being read into its file. It settles once: when the parser has finished and the
 * file is closed, or at the first refusal, after which the request and the parser are let go.
 */
class Reception {
  private out: fs.WriteStream | undefined;
  private settled = false;
  private parsed = false;
  private written = false;
  private received = 0;
  private fileReceived = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly reading: Reading,
    private readonly resolve: () => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  /** Listens to the parser, then to the request. */
  start(): void {
    const { raw, parser } = this.reading;
    parser.on('file', this.onFile);
    parser.on('field', (_name: string, _value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) this.fail(new AppError('too_large', 'Field too large'));
    });
    parser.on('fieldsLimit', () => this.fail(new AppError('too_large', 'Too many fields')));
    parser.on('filesLimit', () => this.fail(new AppError('too_large', 'Too many files')));
    parser.on('partsLimit', () => this.fail(new AppError('too_large', 'Too many parts')));
    parser.on('error', () => this.fail(new AppError('bad_request', 'Malformed upload')));
    parser.on('finish', () => {
      if (!this.out) return this.fail(new MissingFile());
      this.parsed = true;
      this.succeedWhenDone();
    });
    raw.on('close', this.onClose);
    raw.on('error', () => this.fail(new AppError('aborted')));
    raw.on('end', this.onEnd);
    raw.on('data', this.onData);
    this.idle = setTimeout(this.stalled, this.reading.idleMs);
  }

  /** The first part "file" goes to dest; any other file part is read and dropped. */
  private readonly onFile = (field: string, file: BusboyFileStream) => {
    if (field !== 'file' || this.out) {
      file.resume();
      return;
    }
    const out = fs.createWriteStream(this.reading.dest);
    this.out = out;
    out.on('error', this.fail);
    out.on('close', () => {
      this.written = true;
      this.succeedWhenDone();
    });
    file.on('data', (data: Buffer) => (this.fileReceived += data.length));
    file.on('limit', () => this.fail(new AppError('too_large')));
    file.on('error', () => this.fail(new AppError('bad_request', 'Malformed upload')));
    file.pipe(out);
  };

  private readonly onData = (chunk: Buffer) => {
    const { raw, parser } = this.reading;
    // The same timer, started again: a body of many chunks makes no timer per chunk.
    this.idle?.refresh();
    const end = this.reading.closedAt(chunk);
    if (end >= 0) {
      // What follows the closing delimiter is no part of the form: the body is whole.
      raw.off('data', this.onData);
      raw.off('end', this.onEnd);
      raw.pause();
      clearTimeout(this.idle);
      parser.end(chunk.subarray(0, end));
      return;
    }
    this.received += chunk.length;
    // An endless field is cut by the parser without a word; refuse it once it cannot be a field.
    if (this.received - this.fileReceived > this.reading.otherBytes) return this.fail(new AppError('too_large', 'Field too large'));
    if (!parser.write(chunk)) {
      raw.pause();
      parser.once('drain', () => raw.resume());
    }
  };

  private readonly onEnd = () => this.reading.parser.end();

  private readonly onClose = () => {
    if (!this.reading.raw.readableEnded) this.fail(new AppError('aborted'));
  };

  // The answer closes the connection: the rest of the body can no longer be told from a next request.
  private readonly stalled = () => this.fail(new AppError('timeout'));

  private release(): void {
    const { raw, parser } = this.reading;
    clearTimeout(this.idle);
    raw.off('data', this.onData);
    raw.off('end', this.onEnd);
    raw.off('close', this.onClose);
    raw.pause();
    // Whatever the parser still says about this body no longer matters.
    parser.removeAllListeners();
    parser.on('error', () => {});
  }

  private readonly fail = (err: Error) => {
    if (this.settled) return;
    this.settled = true;
    this.release();
    if (!this.out) return this.reject(err);
    const file = this.out;
    const remove = () => fs.promises.rm(this.reading.dest, { force: true }).then(() => this.reject(err), this.reject);
    // A file already written and closed has no close event to wait for.
    if (file.closed) return void remove();
    file.once('close', remove);
    file.destroy();
  };

  private succeedWhenDone(): void {
    if (this.settled || !this.parsed || !this.written) return;
    this.settled = true;
    this.release();
    this.resolve();
  }
}

/** The parser of a multipart body within the server's limits; refused (400) without a boundary. */
function multipartParser(headers: FastifyRequest['headers'], contentType: string, limits: UploadLimits): InstanceType<typeof Busboy> {
  try {
    return new Busboy({
      headers: { ...headers, 'content-type': contentType },
      limits: { fileSize: limits.fileBytes, files: 1, fields: limits.fields, parts: limits.fields + 1, fieldSize: fieldBytes, headerPairs: 20 },
    });
  } catch {
    throw new AppError('bad_request', 'Malformed upload');
  }
}

/**
 * Streams the request's file part "file" to dest, so memory stays flat whatever its size.
 * Too many fields or files, a field or a file beyond its cap, is refused (413) as soon as it
 * shows; a body that does not parse is refused (400); a client that goes away rejects with
 * "aborted", one that stops sending for the idle limit with "timeout". The body ends at its
 * closing delimiter, whatever its Content-Length still promises. On any refusal dest is
 * closed and removed before the promise settles.
 */
export async function receiveFile(request: FastifyRequest, dest: string): Promise<void> {
  const raw = request.raw;
  const contentType = raw.headers['content-type'];
  if (typeof contentType !== 'string' || !/^multipart\/form-data/i.test(contentType)) {
    throw new MissingFile();
  }
  const limits = request.server.uploadLimits;
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new AppError('bad_request', 'Malformed upload');
  const parser = multipartParser(raw.headers, contentType, limits);
  const reading: Reading = {
    raw,
    parser,
    dest,
    idleMs: limits.idleSeconds * 1000,
    closedAt: closingDelimiter(boundary),
    otherBytes: limits.fields * (fieldBytes + 1024) + bufferedBytes,
  };
  await new Promise<void>((resolve, reject) => new Reception(reading, resolve, reject).start());
}

/** What a part's body brought: its bytes, written to the file, and whether the body ended as sent. */
export interface ReceivedPart {
  bytes: number;
  /** False when the client went away or stopped sending for the idle limit: what came is kept. */
  whole: boolean;
}

/**
 * Streams a part's raw body to dest and keeps what arrived, also when the client goes away or
 * sends nothing for the idle limit (that request is then ended): a resumed upload goes on from
 * there. More than `maxBytes` is refused (413) at once, and dest removed.
 */
export function receivePart(request: FastifyRequest, dest: string, maxBytes: number): Promise<ReceivedPart> {
  const raw = request.raw;
  const out = fs.createWriteStream(dest);
  let bytes = 0;
  return new Promise<ReceivedPart>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: { whole: boolean } | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      raw.off('data', onData);
      raw.pause();
      const done = () => (outcome instanceof Error ? void fs.promises.rm(dest, { force: true }).finally(() => reject(outcome)) : resolve({ bytes, whole: outcome.whole }));
      if (out.destroyed) done();
      else out.end(done);
    };
    const idle = setTimeout(() => {
      settle({ whole: false });
      raw.destroy();
    }, request.server.uploadLimits.idleSeconds * 1000);
    const onData = (chunk: Buffer) => {
      idle.refresh();
      if (bytes + chunk.length > maxBytes) return settle(new AppError('too_large'));
      bytes += chunk.length;
      if (!out.write(chunk)) {
        raw.pause();
        out.once('drain', () => !settled && raw.resume());
      }
    };
    raw.on('data', onData);
    raw.on('end', () => settle({ whole: true }));
    raw.on('close', () => settle({ whole: raw.readableEnded }));
    raw.on('error', () => settle({ whole: false }));
    out.on('error', (err) => settle(err));
  });
}
