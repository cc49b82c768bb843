import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { Db } from '../db/dialect.js';
import { folderIdOf } from '../db/folders.js';
import { hasSameUpload, insertMoxel, privacyCode, type NewMoxel } from '../db/moxels.js';
import { defaultFolder } from '../db/users.js';
import { AppError } from '../errors.js';
import { optionalTextParam, textParam } from '../input.js';
import { signedInUser } from '../auth/guard.js';
import { copiesSettled, makeCopiesLater } from '../media/copies.js';
import { toJpeg } from '../media/images.js';
import { mediaKey } from '../media/object-store.js';
import { removeOrLeave, removeQuietly, tempPath } from '../media/storage.js';
import { MissingFile, partType, receiveFile, receivePart } from '../media/uploads.js';
import { assembleParts, partKey, removeExpiredUploads, removeParts } from '../media/partial-uploads.js';
import { claimForPublishing, insertPartialUpload, ownPartialUpload, recordAnswer, recordPart, releaseClaim, type PartialUpload } from '../db/partial-uploads.js';
import { toMp4, VideoRefused } from '../media/video.js';
import { nowIso } from '../time.js';
import { characterCount } from '../../../protocol/characters.js';
import { descriptionLimit } from '../../../protocol/moxel-fields.js';

/** A photo's long side is kept within this many pixels. */
const maxPhotoSide = 4096;

const alreadyAdded = 'Moxel already added';

/** Why an upload is refused (`over_limit`: the upload cap or a video's length); each endpoint answers each with its own text. */
type Reason = 'no_file' | 'not_media' | 'over_limit' | 'failed' | 'field';

class Refused extends Error {
  constructor(readonly reason: Reason) {
    super(`upload refused: ${reason}`);
  }
}

/** A processed file waiting in the temporary folder, and its key once the Moxel has its name. */
interface Output {
  temp: string;
  key: (mediaName: string) => string;
  /** A photo the app shows: its phone-sized copies are made once the publish has answered. */
  shown?: true;
}

interface MediaKind {
  type: 'image' | 'video';
  answers: Record<Reason, string>;
  /** Turns the upload into the Moxel's files; `temp` gives temporary paths that are removed afterwards. */
  process(deps: Deps, upload: string, temp: (extension: string) => string, signal: AbortSignal): Promise<Output[]>;
}

const photo: MediaKind = {
  type: 'image',
  answers: { no_file: 'error', not_media: 'error', over_limit: 'error', failed: 'error', field: 'error' },
  async process({ mediaQueue }, upload, temp, signal) {
    const jpeg = temp('.jpg');
    try {
      await toJpeg(mediaQueue, upload, jpeg, { fit: maxPhotoSide, signal });
    } catch (err) {
      if (err instanceof AppError && err.code === 'unsupported_media') throw new Refused('not_media');
      throw err;
    }
    return [{ temp: jpeg, key: (name) => mediaKey('image', `${name}.jpg`), shown: true }];
  },
};

const video: MediaKind = {
  type: 'video',
  answers: { no_file: 'error1', not_media: 'error2', over_limit: 'error3', failed: 'error3', field: 'error3' },
  async process({ config, mediaQueue }, upload, temp, signal) {
    const [mp4, poster] = [temp('.mp4'), temp('.jpg')];
    try {
      await toMp4(config, mediaQueue, upload, mp4, poster, { maxSeconds: config.maxVideoSeconds, signal });
    } catch (err) {
      if (err instanceof VideoRefused) throw new Refused(({ not_video: 'not_media', too_long: 'over_limit', too_big: 'over_limit', failed: 'failed' } as const)[err.reason]);
      throw err;
    }
    return [
      { temp: mp4, key: (name) => mediaKey('video', `${name}.mp4`) },
      { temp: poster, key: (name) => mediaKey('video', `${name}.jpg`), shown: true },
    ];
  },
};

interface MoxelFields {
  title: string;
  description: string;
  privacy: string;
  lat: string;
  lng: string;
  folder: string;
}

const coordinate = /^[+-]?[0-9]{1,3}(\.[0-9]{1,15})?$/;

/** Latitude and longitude, kept only as a pair of numbers in range; otherwise no place. */
function place(latt: string | undefined, lngg: string | undefined): { lat: string; lng: string } {
  const within = (value: string | undefined, limit: number): value is string =>
    value !== undefined && coordinate.test(value) && Math.abs(Number(value)) <= limit;
  return within(latt, 90) && within(lngg, 180) ? { lat: latt, lng: lngg } : { lat: '', lng: '' };
}

/**
 * The Moxel's fields from the query, checked as the app checks them. `ai1`–`ai3` are not
 * read: they could only name additional images of this Moxel, and a new Moxel has none.
 */
function readFields(query: unknown): MoxelFields {
  const title = textParam(query, 'moxel');
  const description = optionalTextParam(query, 'description') ?? '';
  const folder = optionalTextParam(query, 'myfolder') ?? defaultFolder;
  if (title === '' || characterCount(description) > descriptionLimit) throw new Refused('field');
  // No stored text holds a NUL, and PostgreSQL refuses one.
  if ([title, description, folder].some((text) => text.includes('\u0000'))) throw new Refused('field');
  return {
    title,
    description,
    privacy: privacyCode(optionalTextParam(query, 'privacy') ?? ''),
    ...place(optionalTextParam(query, 'latt'), optionalTextParam(query, 'lngg')),
    folder,
  };
}

/** The id of the owner's folder of that name; every user has "Default" from the start. */
async function ownFolder(db: Db, owner: number, name: string): Promise<number> {
  const folderId = await folderIdOf(db, owner, name);
  if (folderId === undefined) throw new Refused('field');
  return folderId;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Aborts when the client's connection closes, so its media work stops; `stop` when done. */
function whileConnected(request: FastifyRequest): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const socket = request.raw.socket;
  const gone = () => controller.abort(new AppError('aborted'));
  if (socket.destroyed) gone();
  else socket.once('close', gone);
  return { signal: controller.signal, stop: () => socket.off('close', gone) };
}

/** The upload, received whole into `upload`; refused in the words of the endpoint's kind. */
async function receiveUpload(request: FastifyRequest, upload: string, kind: MediaKind): Promise<void> {
  try {
    await receiveFile(request, upload);
  } catch (err) {
    if (err instanceof MissingFile) throw new Refused('no_file');
    // Refused at once, with this endpoint's text for a file over the limit.
    if (err instanceof AppError && err.code === 'too_large') throw new AppError('too_large', kind.answers.over_limit);
    throw err;
  }
  if ((await fs.promises.stat(upload)).size === 0) throw new Refused('no_file');
}

/**
 * The Moxel's row with its files. The files are put into the store inside the transaction and
 * the row is committed last: a failure at any step removes them again, and no row is ever
 * without its files. Answers the Moxel's id and its files' keys.
 */
async function commitMoxel({ db, media }: Deps, request: FastifyRequest, row: Omit<NewMoxel, 'created_at'>, outputs: Output[]): Promise<{ id: string; keys: string[] }> {
  const placed: string[] = [];
  try {
    return await db.transaction().execute(async (trx) => {
      const { id, mediaName } = await insertMoxel(trx, { ...row, created_at: nowIso() });
      const keys = outputs.map((output) => output.key(mediaName));
      const puts = await Promise.allSettled(outputs.map((output, i) => media.putFile(keys[i]!, output.temp)));
      puts.forEach((put, i) => put.status === 'fulfilled' && placed.push(keys[i]!));
      const failed = puts.find((put): put is PromiseRejectedResult => put.status === 'rejected');
      if (failed) throw failed.reason;
      return { id: String(id), keys };
    });
  } catch (err) {
    await removeOrLeave(media, placed, request.log);
    throw err;
  }
}

/** Temporary paths in the media store's folder, all removed once `work` is done. */
async function withTemps<T>(deps: Deps, work: (temp: (extension: string) => string) => Promise<T>): Promise<T> {
  const temps: string[] = [];
  try {
    return await work((extension) => {
      const file = tempPath(deps.media, extension);
      temps.push(file);
      return file;
    });
  } finally {
    await Promise.all(temps.map(removeQuietly));
  }
}

/** The Moxel's fields with the owner's folder that they name. */
interface Placed extends MoxelFields {
  folderId: number;
}

/** The fields with the id of the owner's folder they name, looked up now (it may have gone since they were read). */
async function placed(db: Db, owner: number, fields: MoxelFields): Promise<Placed> {
  return { ...fields, folderId: await ownFolder(db, owner, fields.folder) };
}

/**
 * The Moxel of a whole upload in the temporary file `upload`: its row and its files, made once
 * (a second upload of the same file and title is "Moxel already added"). Answers its id.
 */
async function publishUpload(deps: Deps, request: FastifyRequest, kind: MediaKind, owner: number, fields: Placed, upload: string, temp: (extension: string) => string, signal: AbortSignal): Promise<string> {
  const { db, media, mediaQueue } = deps;
  const contentHash = await sha256(upload);
  const duplicate = () => hasSameUpload(db, owner, contentHash, fields.title);
  if (await duplicate()) return alreadyAdded;

  const outputs = await kind.process(deps, upload, temp, signal);
  const row = {
    user_id: owner,
    folder_id: fields.folderId,
    title: fields.title,
    type: kind.type,
    description: fields.description,
    privacy: fields.privacy,
    lat: fields.lat,
    lng: fields.lng,
    content_hash: contentHash,
  };
  try {
    const committed = await commitMoxel(deps, request, row, outputs);
    outputs.forEach((output, i) => output.shown && makeCopiesLater(media, mediaQueue, committed.keys[i]!, request.log));
    return committed.id;
  } catch (err) {
    // The same upload committed first (a double "Save"): the unique key refused this one.
    if (await duplicate()) return alreadyAdded;
    throw err;
  }
}

/** A multipart upload: the file arrives whole in this one request. */
async function publish(deps: Deps, request: FastifyRequest, kind: MediaKind): Promise<string> {
  const owner = signedInUser(request);
  const client = whileConnected(request);
  try {
    return await withTemps(deps, async (temp) => {
      const fields = await placed(deps.db, owner, readFields(request.query));
      const upload = temp('');
      await receiveUpload(request, upload, kind);
      return await publishUpload(deps, request, kind, owner, fields, upload, temp, client.signal);
    });
  } catch (err) {
    if (client.signal.aborted) throw client.signal.reason;
    if (err instanceof Refused) return kind.answers[err.reason];
    throw err;
  } finally {
    client.stop();
  }
}

/** Where the parts of a resumable upload go: its address, as a creation answers it. */
const partPath = '/MoxelApp/upload_part.php';
const tusVersion = '1.0.0';

const kinds = { image: photo, video } as const;

/** A header that must hold a whole number of bytes. */
function byteCount(request: FastifyRequest, header: string): number {
  const value = request.headers[header];
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new AppError('bad_request', `Missing ${header}`);
  return Number(value);
}

/** Uploads started before this (ISO time) are past their time and gone. */
const startedSince = (deps: Deps) => new Date(Date.now() - deps.config.uploadTimeoutMinutes * 60_000).toISOString();

/**
 * Starts a resumable upload (the tus protocol's creation: `Tus-Resumable` and `Upload-Length`)
 * at a kind's endpoint, with the same query and the same refusals as its multipart upload:
 * answers 201 with the address its parts go to, or the refusal's text. The fields are checked
 * now and kept with the upload, and its size against the upload cap.
 */
async function startResumable(deps: Deps, request: FastifyRequest, reply: FastifyReply, kind: MediaKind): Promise<string> {
  const owner = signedInUser(request);
  const size = byteCount(request, 'upload-length');
  if (size > request.server.uploadLimits.fileBytes) throw new AppError('too_large', kind.answers.over_limit);
  try {
    if (size === 0) throw new Refused('no_file');
    const fields = readFields(request.query);
    // The folder is checked now, so a refusal comes before any byte is sent.
    await ownFolder(deps.db, owner, fields.folder);
    const id = crypto.randomBytes(16).toString('hex');
    await insertPartialUpload(deps.db, { id, user_id: owner, kind: kind.type, fields: JSON.stringify(fields), size, created_at: nowIso() });
    reply.code(201).header('Tus-Resumable', tusVersion).header('Location', `${partPath}?user_id=${owner}&upload=${id}`);
    return '';
  } catch (err) {
    if (err instanceof Refused) return kind.answers[err.reason];
    throw err;
  }
}

/** The owner's upload named by the query, within its time; any other is not found. */
async function ownUpload(deps: Deps, request: FastifyRequest): Promise<PartialUpload> {
  const upload = await ownPartialUpload(deps.db, textParam(request.query, 'upload'), signedInUser(request), startedSince(deps));
  if (!upload) throw new AppError('not_found');
  return upload;
}

/** How far an upload has come: `Upload-Offset` of `Upload-Length`. */
async function uploadOffset(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const upload = await ownUpload(deps, request);
  reply.header('Tus-Resumable', tusVersion).header('Cache-Control', 'no-store').header('Upload-Offset', upload.received).header('Upload-Length', upload.size);
  return '';
}

/**
 * Makes the Moxel of a whole resumable upload, on one backend only, and keeps its answer for a
 * client that asks again. The client's going away does not stop it: it comes back for the answer.
 * Another backend's publish is waited for; one that fails without an answer may be tried again.
 */
async function finishUpload(deps: Deps, request: FastifyRequest, upload: PartialUpload): Promise<string> {
  const { db, media } = deps;
  const kind = kinds[upload.kind];
  if (!(await claimForPublishing(db, upload.id))) return answerOf(deps, request, upload.id);
  try {
    const answer = await withTemps(deps, async (temp) => {
      const whole = temp('');
      await assembleParts(media, upload, whole);
      try {
        const fields = await placed(db, upload.user_id, JSON.parse(upload.fields) as MoxelFields);
        return await publishUpload(deps, request, kind, upload.user_id, fields, whole, temp, new AbortController().signal);
      } catch (err) {
        if (err instanceof Refused) return kind.answers[err.reason];
        throw err;
      }
    });
    await removeParts(media, upload);
    await recordAnswer(db, upload.id, answer);
    return answer;
  } catch (err) {
    await releaseClaim(db, upload.id);
    throw err;
  }
}

/** The answer of an upload another request is publishing, once it has one. */
async function answerOf(deps: Deps, request: FastifyRequest, id: string): Promise<string> {
  const until = Date.now() + deps.config.mediaTimeoutS * 1000;
  for (;;) {
    const upload = await ownPartialUpload(deps.db, id, signedInUser(request), startedSince(deps));
    if (upload?.state === 'done') return upload.answer ?? '';
    if (upload?.state !== 'publishing' || Date.now() > until) throw new AppError('busy');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * A part of a resumable upload (the tus protocol's PATCH): the file's bytes from
 * `Upload-Offset`, which must be where the upload stands (409 with the offset otherwise).
 * What arrives is kept in the media store, also from a body cut short. A part that ends the
 * file makes the Moxel and answers its id or refusal, as the multipart upload does; one that
 * does not answers 204 with the new offset. Once made, the answer is given again to any part.
 */
async function receiveResumable(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const upload = await ownUpload(deps, request);
  const offset = byteCount(request, 'upload-offset');
  reply.header('Tus-Resumable', tusVersion);
  if (upload.state === 'done') return upload.answer ?? '';
  if (offset !== upload.received) return conflict(reply, upload.received);
  if (offset < upload.size) {
    if (request.headers['content-type'] !== partType) throw new AppError('unsupported_media', `Parts are ${partType}`);
    const part = await withTemps(deps, async (temp) => {
      const file = temp('');
      const { bytes } = await receivePart(request, file, upload.size - offset);
      const received = { offset, length: bytes };
      if (bytes === 0) return received;
      await deps.media.putFile(partKey(upload.id, received), file);
      return (await recordPart(deps.db, upload.id, received)) ? received : null;
    });
    // Another request from this offset came first.
    if (!part) return conflict(reply, (await ownUpload(deps, request)).received);
    if (part.offset + part.length < upload.size) {
      reply.code(204).header('Upload-Offset', part.offset + part.length);
      return '';
    }
  }
  return finishUpload(deps, request, await ownUpload(deps, request));
}

function conflict(reply: FastifyReply, received: number): string {
  reply.code(409).header('Upload-Offset', received);
  return '';
}

/**
 * Removes the uploads past their time, with their parts, now and then; a failure waits for the
 * next round. Ends with the app.
 */
function removeExpiredNowAndThen(app: FastifyInstance, deps: Deps): void {
  const maxAgeMs = deps.config.uploadTimeoutMinutes * 60_000;
  const timer = setInterval(() => {
    removeExpiredUploads(deps.db, deps.media, maxAgeMs).catch((err: unknown) => app.log.warn({ err }, 'Removing expired uploads failed'));
  }, Math.min(60_000, maxAgeMs));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export async function uploadRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };
  // The copies of the last photos published are finished before the server stops.
  app.addHook('onClose', copiesSettled);
  // The same endpoints start a resumable upload when the request says it speaks tus.
  const upload = (kind: MediaKind) => (request: FastifyRequest, reply: FastifyReply) =>
    request.headers['tus-resumable'] === undefined ? publish(deps, request, kind) : startResumable(deps, request, reply, kind);
  app.post('/MoxelApp/upload_image1.php', guarded, upload(photo));
  app.post('/MoxelApp/upload_video1.php', guarded, upload(video));
  app.head(partPath, guarded, (request, reply) => uploadOffset(deps, request, reply));
  app.patch(partPath, guarded, (request, reply) => receiveResumable(deps, request, reply));
  removeExpiredNowAndThen(app, deps);
}
