import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { folderIdOf } from '../db/folders.js';
import { hasSameUpload, insertMoxel, type NewMoxel } from '../db/moxels.js';
import { AppError } from '../errors.js';
import { nowIso } from '../time.js';
import { makeCopiesLater } from './copies.js';
import { toJpeg } from './images.js';
import { mediaKey, type ObjectStore } from './object-store.js';
import type { MediaQueue } from './queue.js';
import { removeOrLeave, withTemps, type MediaLog } from './storage.js';
import { MissingFile, receiveFile } from './uploads.js';
import { toMp4, VideoRefused } from './video.js';
import { alreadyAdded, refusalAnswers, type UploadRefusal } from '../../../protocol/upload-answers.js';

/** What the media work of a request runs with: the app's settings, database, media store and media queue (a route hands its `Deps`). */
export interface MediaServices {
  config: Config;
  db: Db;
  media: ObjectStore;
  mediaQueue: MediaQueue;
}

/** A photo's long side is kept within this many pixels. */
const maxPhotoSide = 4096;

/** An upload refused for a reason its endpoint answers in its own words (`refusalText`). */
export class Refused extends Error {
  constructor(readonly reason: UploadRefusal) {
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

export interface MediaKind {
  type: 'image' | 'video';
  answers: Record<UploadRefusal, string>;
  /** Turns the upload into the Moxel's files; `temp` gives temporary paths that are removed afterwards. */
  process(services: MediaServices, upload: string, temp: (extension: string) => string, signal: AbortSignal): Promise<Output[]>;
}

const photo: MediaKind = {
  type: 'image',
  answers: refusalAnswers.image,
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
  answers: refusalAnswers.video,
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

/** The two kinds of Moxel, by the type their rows keep. */
export const mediaKinds = { image: photo, video } as const;

/** The endpoint's answer to a refusal; any other failure is thrown on. */
export function refusalText(kind: MediaKind, err: unknown): string {
  if (err instanceof Refused) return kind.answers[err.reason];
  throw err;
}

/** A new Moxel's fields, as checked from the upload's query. */
export interface MoxelFields {
  title: string;
  description: string;
  privacy: string;
  lat: string;
  lng: string;
  folder: string;
}

/** The id of the owner's folder of that name; every user has "Default" from the start. */
export async function ownFolder(db: Db, owner: number, name: string): Promise<number> {
  const folderId = await folderIdOf(db, owner, name);
  if (folderId === undefined) throw new Refused('field');
  return folderId;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The Moxel's row with its files. The files are put into the store inside the transaction and
 * the row is committed last: a failure at any step removes them again, and no row is ever
 * without its files. Answers the Moxel's id and its files' keys.
 */
async function commitMoxel({ db, media }: MediaServices, log: MediaLog, row: Omit<NewMoxel, 'created_at'>, outputs: Output[]): Promise<{ id: string; keys: string[] }> {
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
    await removeOrLeave(media, placed, log);
    throw err;
  }
}

/** One publish: who publishes what, where it logs, and what stops its media work. */
export interface Publish {
  kind: MediaKind;
  owner: number;
  fields: MoxelFields;
  log: MediaLog;
  /** Aborts the media work (the client went away). */
  signal: AbortSignal;
}

/**
 * The Moxel of a whole upload in the temporary file `upload`, in the owner's folder `folderId`:
 * its row and its files, made once (a second upload of the same file and title is "Moxel
 * already added"). Answers its id.
 */
async function publishUpload(services: MediaServices, publish: Publish, folderId: number, upload: string, temp: (extension: string) => string): Promise<string> {
  const { db, media, mediaQueue } = services;
  const { kind, owner, fields, log } = publish;
  const contentHash = await sha256(upload);
  const duplicate = () => hasSameUpload(db, owner, contentHash, fields.title);
  if (await duplicate()) return alreadyAdded;

  const outputs = await kind.process(services, upload, temp, publish.signal);
  const { title, description, privacy, lat, lng } = fields;
  const row = { user_id: owner, folder_id: folderId, title, type: kind.type, description, privacy, lat, lng, content_hash: contentHash };
  try {
    const committed = await commitMoxel(services, log, row, outputs);
    outputs.forEach((output, i) => output.shown && makeCopiesLater(media, mediaQueue, committed.keys[i]!, log));
    return committed.id;
  } catch (err) {
    // The same upload committed first (a double "Save"): the unique key refused this one.
    if (await duplicate()) return alreadyAdded;
    throw err;
  }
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
 * Publishes the file that `receive` writes into a temporary path: the folder the fields name
 * is looked up first (it may have gone since they were read), then the file is received and
 * made the Moxel. Answers its id or "Moxel already added"; throws `Refused`. Every temporary
 * file is removed.
 */
export async function publishReceived(services: MediaServices, publish: Publish, receive: (file: string) => Promise<void>): Promise<string> {
  return withTemps(services.media, async (temp) => {
    const folderId = await ownFolder(services.db, publish.owner, publish.fields.folder);
    const upload = temp('');
    await receive(upload);
    return publishUpload(services, publish, folderId, upload, temp);
  });
}

/** Publishes the file of a multipart upload, received whole from the request's body (see `publishReceived`). */
export async function publishBody(services: MediaServices, publish: Publish, request: FastifyRequest): Promise<string> {
  return publishReceived(services, publish, (file) => receiveUpload(request, file, publish.kind));
}
