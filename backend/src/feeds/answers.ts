import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerBytes, type RecordJson } from './moxel-record.js';

/** Encodings a list answer is sent in, best first. */
const encodings = ['br', 'gzip'] as const;
type Encoding = (typeof encodings)[number];

/**
 * Every answer is compressed in one go at the quickest quality, when first asked for in an
 * encoding: about 0.4 ms for a full list, some 15 % larger than quality 5, which takes three
 * times as long and through the thread pool longer still. A vote rebuilds the answers that hold
 * its Moxel, so their compression is paid again at every vote.
 */
const compressors: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) =>
    zlib.brotliCompressSync(plain, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
  gzip: (plain) => zlib.gzipSync(plain, { level: 1 }),
};

/** Below this size compression saves less than it costs (as for every other answer). */
const compressFrom = 1024;

/** A built answer: its bytes, and its compressed forms as they are asked for. */
export interface Answer {
  plain: Buffer;
  encoded: Map<Encoding, Buffer>;
  /** The Moxels it holds: a change to any of them drops it. */
  ids: number[];
}

/** A shared answer, built for a viewer with no vote among its records. */
export interface SharedAnswer extends Answer {
  records: RecordJson[];
}

/** The public feed's answer for viewers without a vote among its records. */
export function sharedAnswer(records: RecordJson[]): SharedAnswer {
  return { records, ...viewerAnswer(answerBytes(records, new Map()), records.map((r) => r.id)) };
}

/** An answer of the Moxels `ids` (one viewer's list with their own votes, a detail, a thread). */
export const viewerAnswer = (plain: Buffer, ids: number[]): Answer => ({ plain, encoded: new Map(), ids });

/** Sends an answer's bytes, compressed once per answer in the encoding the caller accepts. */
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.type('application/json; charset=utf-8');
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', [...encodings]);
  reply.header('Vary', 'Accept-Encoding');
  if (!encoding || answer.plain.length < compressFrom) return reply.send(answer.plain);
  let encoded = answer.encoded.get(encoding);
  if (!encoded) answer.encoded.set(encoding, (encoded = compressors[encoding](answer.plain)));
  return reply.header('Content-Encoding', encoding).send(encoded);
}
