import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/dialect.js';
import { reusable } from '../db/reusable.js';
import { answerText, recordReader, type RecordJson } from './moxel-record.js';

/** Encodings a cached answer is kept in, best first. */
const encodings = ['br', 'gzip'] as const;
type Encoding = (typeof encodings)[number];

const compressors: Record<Encoding, (plain: Buffer) => Promise<Buffer>> = {
  // A middle quality: built again after every write, so it must stay quick.
  br: (plain) => promisify(zlib.brotliCompress)(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (plain) => promisify(zlib.gzip)(plain),
};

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
        plain: Buffer.from(answerText(built, new Map())),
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
 * records, compressed once in the encoding the caller accepts; else the text with the votes.
 */
export async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: SharedAnswer, ownVotes: Map<number, number>) {
  reply.type('application/json; charset=utf-8');
  if (answer.ids.some((id) => ownVotes.has(id))) return reply.send(answerText(answer.records, ownVotes));
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', [...encodings]);
  reply.header('Vary', 'Accept-Encoding');
  if (!encoding) return reply.send(answer.plain);
  let encoded = answer.encoded.get(encoding);
  if (!encoded) {
    encoded = compressors[encoding](answer.plain);
    answer.encoded.set(encoding, encoded);
  }
  return reply.header('Content-Encoding', encoding).send(await encoded);
}
