import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/dialect.js';
import { reusable } from '../db/reusable.js';
import { answerBytes, recordReader, type RecordJson } from './moxel-record.js';

/** Encodings a list answer is sent in, best first. */
const encodings = ['br', 'gzip'] as const;
type Encoding = (typeof encodings)[number];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const quality = (level: number, plain: Buffer) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
});

/**
 * A shared answer is compressed once per data version, in the thread pool and at a middle
 * quality. One viewer's answer is compressed for one request, in one go at the quickest
 * quality (about 0.3 ms for a full list, some 10 % larger than the plugin's quality 4 at a
 * third of its time): through the thread pool it would take longer and cost the event loop
 * about as much.
 */
const compressors: Record<'shared' | 'once', Record<Encoding, (plain: Buffer) => Promise<Buffer>>> = {
  shared: {
    br: (plain) => brotli(plain, quality(5, plain)),
    gzip: (plain) => gzip(plain),
  },
  once: {
    br: async (plain) => zlib.brotliCompressSync(plain, quality(1, plain)),
    gzip: async (plain) => zlib.gzipSync(plain, { level: 1 }),
  },
};

/** Below this size compression saves less than it costs (as for every other answer). */
const compressFrom = 1024;

/** A built answer that every viewer shares until the data changes. */
export interface SharedAnswer {
  records: RecordJson[];
  ids: number[];
  /** The answer for a viewer with no vote among its records, plain and compressed. */
  plain: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

// Bounds, so that neither many Host names nor a long search history fills the memory.
const maxBases = 8;
const maxRecordsPerBase = 50_000;
const maxAnswers = 16;

/**
 * Built records and answers of one process, valid for one data version of the database.
 * Every request calls `check` first: it reads the version, and a new one empties the cache,
 * so no process serves what another process's write has changed. What was read at an older
 * version than the cache's is not kept.
 */
export function feedCache(db: Db) {
  const readVersion = reusable(db, [-1], (id: number) => db.selectFrom('feed_state').select('version').where('id', '=', id));
  const readRecords = recordReader(db);
  let version = -1;
  let records = new Map<string, Map<number, RecordJson>>();
  let answers = new Map<string, SharedAnswer>();

  return {
    /** The database's data version now; the cache follows it. */
    async check(): Promise<number> {
      const [row] = await readVersion(1);
      const now = Number(row?.version ?? 0);
      if (now !== version) {
        version = now;
        records = new Map();
        answers = new Map();
      }
      return now;
    },

    /** Records for the ids, in their order, built once per version; at `seen` the caller checked. */
    async records(seen: number, base: string, ids: number[]): Promise<RecordJson[]> {
      const known = records.get(base) ?? new Map<number, RecordJson>();
      const missing = ids.filter((id) => !known.has(id));
      const read = missing.length > 0 ? await readRecords(base, missing) : new Map<number, RecordJson>();
      if (read.size > 0 && seen === version) {
        if (!records.has(base) && records.size >= maxBases) records = new Map();
        if (known.size + read.size > maxRecordsPerBase) known.clear();
        for (const [id, record] of read) known.set(id, record);
        records.set(base, known);
      }
      return ids.flatMap((id) => known.get(id) ?? read.get(id) ?? []);
    },

    /** A shared answer built at this version, if any. */
    answer(key: string): SharedAnswer | undefined {
      return answers.get(key);
    },

    /** Builds a shared answer from records; kept when `seen` is still the cache's version. */
    share(seen: number, key: string, built: RecordJson[]): SharedAnswer {
      const answer: SharedAnswer = {
        records: built,
        ids: built.map((r) => r.id),
        plain: answerBytes(built, new Map()),
        encoded: new Map(),
      };
      if (seen === version) {
        if (answers.size >= maxAnswers) answers = new Map();
        answers.set(key, answer);
      }
      return answer;
    },
  };
}

export type FeedCache = ReturnType<typeof feedCache>;

/**
 * Sends a list answer: a shared one's stored bytes when the viewer has no vote among its
 * records, compressed once per version in the encoding the caller accepts; else the text with
 * the viewer's votes, compressed for this request.
 */
export async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: SharedAnswer, ownVotes: Map<number, number>) {
  if (answer.ids.some((id) => ownVotes.has(id))) return sendList(request, reply, answerBytes(answer.records, ownVotes));
  return sendList(request, reply, answer.plain, answer.encoded);
}

/**
 * Sends a list answer's bytes, compressed in the encoding the caller accepts: for this request
 * only, or once into `kept`, a shared answer's compressed forms.
 */
export async function sendList(request: FastifyRequest, reply: FastifyReply, plain: Buffer, kept?: Map<Encoding, Promise<Buffer>>) {
  reply.type('application/json; charset=utf-8');
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', [...encodings]);
  reply.header('Vary', 'Accept-Encoding');
  if (!encoding || plain.length < compressFrom) return reply.send(plain);
  let encoded = kept?.get(encoding);
  if (!encoded) {
    encoded = compressors[kept ? 'shared' : 'once'][encoding](plain);
    if (kept) {
      kept.set(encoding, encoded);
      // A failure is not kept: the next request tries again.
      encoded.catch(() => kept.delete(encoding));
    }
  }
  return reply.header('Content-Encoding', encoding).send(await encoded);
}
