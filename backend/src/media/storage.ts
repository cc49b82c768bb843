import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings } from '../config.js';
import { checkedKey, defaultPageSize, type ByteRange, type ListedObject, type ObjectInfo, type ObjectStore, type StoredBytes } from './object-store.js';
import { openS3Store } from './s3-store.js';

/**
 * The embedded media store: one folder per kind under the data folder, each object a file
 * named by its key. Its temporary folder sits on the same file system, so a put ends in an
 * atomic rename.
 */
export interface MediaStore extends ObjectStore {
  /** Moxel photos and additional photos: "<owner><moxel>.jpg", other server-chosen names. */
  image: string;
  /** Moxel videos "<owner><moxel>.mp4" and their posters "<owner><moxel>.jpg". */
  video: string;
  /** Profile pictures under server-chosen names. */
  profile: string;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** With the entity tag the static file server has always given these files. */
function infoOf(stat: fs.Stats): ObjectInfo {
  return { size: stat.size, etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`, modified: stat.mtime };
}

/** The file's information and bytes (within `range`); undefined when there is no such file. */
async function readFile(file: string, range?: ByteRange): Promise<StoredBytes | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  const stat = await handle.stat().catch(async (err: unknown) => {
    await handle.close();
    throw err;
  });
  if (!stat.isFile()) {
    await handle.close();
    return undefined;
  }
  return { info: infoOf(stat), body: handle.createReadStream(range ? { start: range.start, end: range.end } : {}) };
}

/** The files right in `dir`, a page at a time; none when the folder is not there. */
async function* listFiles(dir: string, pageSize: number): AsyncGenerator<ListedObject[]> {
  let entries: fs.Dir;
  try {
    entries = await fs.promises.opendir(dir);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  let page: ListedObject[] = [];
  for await (const entry of entries) {
    if (!entry.isFile()) continue;
    // Gone since the folder was read: not listed.
    const stat = await fs.promises.stat(path.join(dir, entry.name)).catch(() => undefined);
    if (!stat) continue;
    page.push({ name: entry.name, size: stat.size, modified: stat.mtime });
    if (page.length === pageSize) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

/** The store in the folders under `root`, with its temporary folder `tmp` beside them. */
function openFolderStore(root: string, tmp: string): MediaStore {
  const folders = { image: path.join(root, 'image'), video: path.join(root, 'video'), profile: path.join(root, 'profile') };
  for (const dir of [tmp, ...Object.values(folders)]) fs.mkdirSync(dir, { recursive: true });
  const fileOf = (key: string) => path.join(root, checkedKey(key));
  const put = async (key: string, body: Readable): Promise<void> => {
    const file = fileOf(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const temp = tempPath({ tmp });
    try {
      await pipeline(body, fs.createWriteStream(temp));
      await fs.promises.rename(temp, file);
    } finally {
      await removeQuietly(temp);
    }
  };

  return {
    root,
    tmp,
    ...folders,
    put,
    async putFile(key, file) {
      if (path.dirname(file) !== tmp) return put(key, fs.createReadStream(file));
      // A finished file of the temporary folder moves into place as it is: no copy.
      const target = fileOf(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(file, target);
    },
    async info(key) {
      const stat = await fs.promises.stat(fileOf(key)).catch((err: unknown) => {
        if (isMissing(err)) return undefined;
        throw err;
      });
      return stat?.isFile() ? infoOf(stat) : undefined;
    },
    read: (key, range) => readFile(fileOf(key), range),
    async remove(key) {
      await removeQuietly(fileOf(key));
    },
    async move(from, to) {
      const target = fileOf(to);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(fileOf(from), target);
    },
    list: (folder, pageSize = defaultPageSize) => listFiles(fileOf(folder.replace(/\/$/, '')), pageSize),
  };
}

/** The local store under `dataDir`, or with `bucket` the bucket, working in the same local folder. */
export function openMediaStore(dataDir: string): MediaStore;
export function openMediaStore(dataDir: string, bucket: S3Settings | undefined): ObjectStore;
export function openMediaStore(dataDir: string, bucket?: S3Settings): ObjectStore {
  const root = path.join(dataDir, 'media');
  const tmp = path.join(root, 'tmp');
  if (!bucket) return openFolderStore(root, tmp);
  fs.mkdirSync(tmp, { recursive: true });
  return openS3Store(bucket, root);
}

/** A fresh path in the store's temporary folder. */
export function tempPath(store: { tmp: string }, extension = ''): string {
  return path.join(store.tmp, `${crypto.randomUUID()}${extension}`);
}

/** Writes bytes next to their final place, then renames, so no reader sees half a file. */
export async function writeAtomic(finalPath: string, data: Buffer, store: { tmp: string }): Promise<void> {
  const temp = tempPath(store);
  await fs.promises.writeFile(temp, data);
  await fs.promises.rename(temp, finalPath);
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}

/** Temporary paths in the store's temporary folder, all removed once `work` is done. */
export async function withTemps<T>(store: { tmp: string }, work: (temp: (extension: string) => string) => Promise<T>): Promise<T> {
  const temps: string[] = [];
  try {
    return await work((extension) => {
      const file = tempPath(store, extension);
      temps.push(file);
      return file;
    });
  } finally {
    await Promise.all(temps.map(removeQuietly));
  }
}

/** Where the media work says what it left undone. */
export interface MediaLog {
  warn(details: object, message: string): void;
}

/**
 * Removes objects whose rows are gone or never came. One that cannot be removed now (the bucket
 * out of reach) is logged and left to the start-up sweep: the request it belongs to stands.
 */
export async function removeOrLeave(store: ObjectStore, keys: string[], log: MediaLog): Promise<void> {
  const removed = await Promise.allSettled(keys.map((key) => store.remove(key)));
  removed.forEach((result, i) => {
    if (result.status === 'rejected') log.warn({ err: result.reason, file: keys[i] }, 'media file not removed, left to the start-up sweep');
  });
}

/** The whole object in memory (a photo to draw on); undefined when there is none. */
export async function readWhole(store: ObjectStore, key: string): Promise<Buffer | undefined> {
  const stored = await store.read(key);
  if (!stored) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
