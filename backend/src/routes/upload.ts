import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { MissingFile, receiveFile } from '../media/uploads.js';
import { toMp4, VideoRefused } from '../media/video.js';
import { nowIso } from '../time.js';
import { characterCount, maxDescriptionLength } from '../../../protocol/characters.js';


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
  if (title === '' || characterCount(description) > maxDescriptionLength) throw new Refused('field');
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

async function publish(deps: Deps, request: FastifyRequest, kind: MediaKind): Promise<string> {
  const { db, media, mediaQueue } = deps;
  const owner = signedInUser(request);
  const temps: string[] = [];
  const temp = (extension: string) => {
    const file = tempPath(media, extension);
    temps.push(file);
    return file;
  };
  const client = whileConnected(request);
  try {
    const fields = readFields(request.query);
    const folderId = await ownFolder(db, owner, fields.folder);
    const upload = temp('');
    await receiveUpload(request, upload, kind);
    const contentHash = await sha256(upload);
    const duplicate = () => hasSameUpload(db, owner, contentHash, fields.title);
    if (await duplicate()) return alreadyAdded;

    const outputs = await kind.process(deps, upload, temp, client.signal);
    const row = {
      user_id: owner,
      folder_id: folderId,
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
  } catch (err) {
    if (client.signal.aborted) throw client.signal.reason;
    if (err instanceof Refused) return kind.answers[err.reason];
    throw err;
  } finally {
    client.stop();
    await Promise.all(temps.map(removeQuietly));
  }
}

export async function uploadRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const guarded = { config: { userKey: 'user_id' as const } };
  // The copies of the last photos published are finished before the server stops.
  app.addHook('onClose', copiesSettled);
  app.post('/MoxelApp/upload_image1.php', guarded, (request) => publish(deps, request, photo));
  app.post('/MoxelApp/upload_video1.php', guarded, (request) => publish(deps, request, video));
}
