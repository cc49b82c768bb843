import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import {
  claimForPublishing,
  deleteUploads,
  expiredUploads,
  ownPartialUpload,
  partsOf,
  recordAnswer,
  recordPart,
  releaseClaim,
  type Part,
  type PartialUpload,
} from '../db/partial-uploads.js';
import { AppError } from '../errors.js';
import type { ObjectStore } from './object-store.js';
import { mediaKinds, publishReceived, refusalText, type MediaServices, type MoxelFields } from './publish.js';
import { withTemps, type MediaLog } from './storage.js';
import { receivePart } from './uploads.js';

/**
 * The parts of uploads under way, in the media store under "partial/", so that any backend
 * can carry an upload on and make its Moxel: "partial/<upload id>-<offset>-<length>".
 */
const partialFolder = 'partial/';

function partKey(uploadId: string, part: Part): string {
  return `${partialFolder}${uploadId}-${part.offset}-${part.length}`;
}

/** Writes the upload's parts, in order, into one local file. */
async function assembleParts(media: ObjectStore, upload: Pick<PartialUpload, 'id' | 'parts'>, dest: string): Promise<void> {
  const out = fs.createWriteStream(dest);
  try {
    for (const part of partsOf(upload)) {
      const stored = await media.read(partKey(upload.id, part));
      if (!stored || stored.info.size !== part.length) throw new Error(`Part ${part.offset} of upload ${upload.id} is missing`);
      await pipeline(stored.body, out, { end: false });
    }
  } finally {
    await new Promise<void>((resolve) => out.end(resolve));
  }
}

async function removeParts(media: ObjectStore, upload: Pick<PartialUpload, 'id' | 'parts'>): Promise<void> {
  await Promise.all(partsOf(upload).map((part) => media.remove(partKey(upload.id, part))));
}

/**
 * Removes the uploads started `maxAgeMs` ago or earlier, with their parts, and any part that
 * old which no upload holds (one that lost a race with another from its offset). Answers how
 * many uploads and stray parts went.
 */
export async function removeExpiredUploads(db: Db, media: ObjectStore, maxAgeMs: number): Promise<number> {
  const before = new Date(Date.now() - maxAgeMs);
  let removed = 0;
  for (let batch = await expiredUploads(db, before.toISOString()); batch.length > 0; batch = await expiredUploads(db, before.toISOString())) {
    await Promise.all(batch.map((upload) => removeParts(media, upload)));
    await deleteUploads(db, batch.map((upload) => upload.id));
    removed += batch.length;
  }
  for await (const page of media.list(partialFolder)) {
    const strays = page.filter((object) => object.modified < before);
    await Promise.all(strays.map((object) => media.remove(`${partialFolder}${object.name}`)));
    removed += strays.length;
  }
  return removed;
}

/** Uploads started before this (ISO time) are past their time and gone. */
export const startedSince = (config: Pick<Config, 'uploadTimeoutMinutes'>): string => new Date(Date.now() - config.uploadTimeoutMinutes * 60_000).toISOString();

/**
 * Keeps the part that the request's body brings (what came, also when it was cut short), from
 * `offset` where the upload stands: the part goes into the store, then into the upload's row.
 * Answers the part (of no bytes when none came, then not kept), or null when another request
 * from this offset came first.
 */
export async function storePart({ db, media }: Pick<MediaServices, 'db' | 'media'>, upload: Pick<PartialUpload, 'id' | 'size'>, offset: number, request: FastifyRequest): Promise<Part | null> {
  return withTemps(media, async (temp) => {
    const file = temp('');
    const { bytes } = await receivePart(request, file, upload.size - offset);
    const received = { offset, length: bytes };
    if (bytes === 0) return received;
    await media.putFile(partKey(upload.id, received), file);
    return (await recordPart(db, upload.id, received)) ? received : null;
  });
}

/**
 * Makes the Moxel of a whole resumable upload, on one backend only, and keeps its answer for a
 * client that asks again. Nothing stops its media work: the client comes back for the answer.
 * Another backend's publish is waited for; one that fails without an answer may be tried again.
 */
export async function finishUpload(services: MediaServices, upload: PartialUpload, log: MediaLog): Promise<string> {
  const { db, media } = services;
  const kind = mediaKinds[upload.kind];
  if (!(await claimForPublishing(db, upload.id))) return answerOf(services, upload);
  try {
    const publish = { kind, owner: upload.user_id, fields: JSON.parse(upload.fields) as MoxelFields, log, signal: new AbortController().signal };
    const answer = await publishReceived(services, publish, (whole) => assembleParts(media, upload, whole)).catch((err: unknown) => refusalText(kind, err));
    await removeParts(media, upload);
    await recordAnswer(db, upload.id, answer);
    return answer;
  } catch (err) {
    await releaseClaim(db, upload.id);
    throw err;
  }
}

/** The answer of an upload another request is publishing, once it has one. */
async function answerOf({ db, config }: MediaServices, { id, user_id }: PartialUpload): Promise<string> {
  const until = Date.now() + config.mediaTimeoutS * 1000;
  for (;;) {
    const upload = await ownPartialUpload(db, id, user_id, startedSince(config));
    if (upload?.state === 'done') return upload.answer ?? '';
    if (upload?.state !== 'publishing' || Date.now() > until) throw new AppError('busy');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Removes the uploads past their time, with their parts, now and then; a failure waits for the
 * next round. Ends with the app.
 */
export function removeExpiredNowAndThen(app: FastifyInstance, { config, db, media }: Pick<MediaServices, 'config' | 'db' | 'media'>): void {
  const maxAgeMs = config.uploadTimeoutMinutes * 60_000;
  const timer = setInterval(() => {
    removeExpiredUploads(db, media, maxAgeMs).catch((err: unknown) => app.log.warn({ err }, 'Removing expired uploads failed'));
  }, Math.min(60_000, maxAgeMs));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
