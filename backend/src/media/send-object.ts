import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { contentTypeOf, type ByteRange, type ObjectInfo, type ObjectStore } from './object-store.js';

const opaque = (tag: string) => tag.replace(/^W\//, '');

/** If-None-Match holds the object's tag (compared weakly) or "*". */
function tagMatches(header: string, etag: string): boolean {
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag.trim()) === opaque(etag));
}

/** The object was last changed no later than the time in the header (HTTP times have whole seconds). */
function unchangedSince(header: string, modified: Date): boolean {
  const when = Date.parse(header);
  return Number.isFinite(when) && Math.floor(modified.getTime() / 1000) <= Math.floor(when / 1000);
}

function notModified(request: FastifyRequest, info: ObjectInfo): boolean {
  const { 'if-none-match': noneMatch, 'if-modified-since': since } = request.headers;
  if (noneMatch !== undefined) return tagMatches(noneMatch, info.etag);
  return since !== undefined && unchangedSince(since, info.modified);
}

/** If-Range: the range holds only for the same object (a strong tag, or its time). */
function rangeStillHolds(ifRange: string | undefined, info: ObjectInfo): boolean {
  if (ifRange === undefined) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return !info.etag.startsWith('W/') && ifRange === info.etag;
  return unchangedSince(ifRange, info.modified);
}

/**
 * A video's head is sent in short answers: a player that reads only what it needs before
 * playing (its metadata and first frame, with `preload="metadata"`) asks again for each,
 * instead of taking the open range's bytes that a phone's network keeps delivering after the
 * player has stopped reading. Past the head, an open range is answered to the end.
 */
const videoHead = { bytes: 1024 * 1024, answer: 256 * 1024 };

/**
 * The one byte range asked for: undefined for the whole object (no Range, one not understood,
 * several ranges), 'unsatisfiable' for a range wholly beyond the object's end. An open range
 * in a video's head ends with its short answer.
 */
function wantedRange(header: string | undefined, size: number, video: boolean): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=\s*([0-9]*)-([0-9]*)\s*$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const openEnd = video && start < videoHead.bytes ? start + videoHead.answer - 1 : size - 1;
  const end = Math.min(match[2] === '' ? openEnd : Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  return start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Objects are written once under a key the server chose and never changed (a new picture gets
 * a new name), so what is known of one is kept and trusted for a while: its tag, length and
 * time, and the bytes of a small one (a photo, its copies, a poster, a profile or share
 * picture). A conditional request is answered from the kept tag, and a small file from memory,
 * without touching the store; after `keptForMs` the store is asked again, so a file removed or
 * put back in place by hand is seen within seconds.
 */
const keptForMs = 10_000;
const keepBytesUpTo = 512 * 1024;
// Some 64 MB per process: the pictures of a few hundred feed pages.
const maxKeptBytes = 64 * 1024 * 1024;
const maxKept = 50_000;

interface KeptObject {
  info: ObjectInfo;
  type: string;
  /** The Last-Modified header. */
  modified: string;
  bytes?: Buffer;
  checkedAt: number;
}

/** The kept objects of one store, by key, bounded in count and bytes, the oldest kept going first. */
function keptObjects() {
  const objects = new Map<string, KeptObject>();
  let keptBytes = 0;
  const drop = (key: string) => {
    keptBytes -= objects.get(key)?.bytes?.length ?? 0;
    objects.delete(key);
  };
  return {
    drop,
    get: (key: string) => objects.get(key),
    keep(key: string, kept: KeptObject): void {
      drop(key);
      objects.set(key, kept);
      keptBytes += kept.bytes?.length ?? 0;
      for (const oldest of objects.keys()) {
        if (keptBytes <= maxKeptBytes && objects.size <= maxKept) break;
        drop(oldest);
      }
    },
  };
}

const keptByStore = new WeakMap<ObjectStore, ReturnType<typeof keptObjects>>();

/** The object's bytes, read whole (it is small); undefined when it changed or went meanwhile. */
async function bytesOf(store: ObjectStore, key: string, info: ObjectInfo): Promise<Buffer | undefined> {
  const stored = await store.read(key);
  if (!stored) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return stored.info.etag === info.etag ? Buffer.concat(chunks) : undefined;
}

/** What is known of the object: kept, or looked up (and its bytes read, where small); undefined when there is none. */
async function lookUp(store: ObjectStore, key: string, now: number): Promise<KeptObject | undefined> {
  let kept = keptByStore.get(store);
  if (!kept) keptByStore.set(store, (kept = keptObjects()));
  const known = kept.get(key);
  if (known && now - known.checkedAt < keptForMs) return known;
  const info = await store.info(key);
  if (!info) {
    kept.drop(key);
    return undefined;
  }
  if (known && known.info.etag === info.etag) {
    known.checkedAt = now;
    return known;
  }
  const bytes = info.size <= keepBytesUpTo ? await bytesOf(store, key, info) : undefined;
  const found: KeptObject = { info, type: contentTypeOf(key), modified: info.modified.toUTCString(), bytes, checkedAt: now };
  kept.keep(key, found);
  return found;
}

/**
 * The headers every answer about the object carries, 304s included. A browser may keep the
 * file but asks each time (a 304 costs no bytes), so a Moxel made private or deleted, or a
 * session ended, stops showing at once.
 */
function describe(reply: FastifyReply, kept: KeptObject): FastifyReply {
  return reply
    .header('Cache-Control', 'private, no-cache')
    .header('ETag', kept.info.etag)
    .header('Last-Modified', kept.modified)
    .header('Accept-Ranges', 'bytes')
    .type(kept.type);
}

/** Options of a route that sends stored objects: JPEG and MP4 are compressed already, so they pass the compression hook by. */
export const asStored = { compress: false } as const;

/**
 * Sends a stored object, once the caller has decided the viewer may see it: its tag and time
 * for a browser's cache (304 when it holds them already), one byte range for video seeking
 * (206, or 416 beyond the end), and the bytes, from memory for a small object or streamed from
 * the store. A missing object is made by `make` where it is given (a photo's copy), else it is
 * "not found".
 */
export async function sendObject(request: FastifyRequest, reply: FastifyReply, store: ObjectStore, key: string, make?: () => Promise<unknown>): Promise<FastifyReply> {
  const now = Date.now();
  let kept = await lookUp(store, key, now);
  if (!kept && make) {
    await make();
    kept = await lookUp(store, key, now);
  }
  if (!kept) throw new AppError('not_found');
  const { info, bytes } = kept;
  describe(reply, kept);
  if (notModified(request, info)) return reply.code(304).send();
  const { range: rangeHeader, 'if-range': ifRange } = request.headers;
  const range = rangeStillHolds(typeof ifRange === 'string' ? ifRange : undefined, info) ? wantedRange(rangeHeader, info.size, kept.type.startsWith('video/')) : undefined;
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
  const length = range ? range.end - range.start + 1 : info.size;
  reply.header('Content-Length', length);
  // HEAD: an empty stream, since the framework answers an absent body as a length of 0.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  if (length === 0) return reply.send();
  if (bytes) return reply.send(range ? bytes.subarray(range.start, range.end + 1) : bytes);
  const stored = await store.read(key, range);
  // Removed between the look and the read.
  if (!stored) throw new AppError('not_found');
  return reply.send(stored.body);
}
