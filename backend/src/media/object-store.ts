import type { Readable } from 'node:stream';

/**
 * The media store as the routes see it: objects under keys "<kind>/<file name>" ("image/12.jpg",
 * "video/12.mp4", "profile/<uuid>.jpg"), the same names a local media folder has, so a folder
 * copied into a bucket maps one to one. Either a local folder or an S3-compatible bucket.
 */
export interface ObjectStore {
  /** A local folder of this machine that the store works in. */
  readonly root: string;
  /** Local temporary files: uploads in progress and media being processed. */
  readonly tmp: string;
  /** Stores the bytes of `body` under `key`, whole or not at all: a failed put leaves no object. */
  put(key: string, body: Readable): Promise<void>;
  /** Stores a finished local file under `key`; a file of `tmp` may be moved into place rather than copied. */
  putFile(key: string, file: string): Promise<void>;
  /** Size, entity tag and time of an object; undefined when there is none. */
  info(key: string): Promise<ObjectInfo | undefined>;
  /** The object's bytes, or those of `range`, with its info; undefined when there is no such object. */
  read(key: string, range?: ByteRange): Promise<StoredBytes | undefined>;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Moves an object to another key, replacing any there. */
  move(from: string, to: string): Promise<void>;
  /** The objects directly under `folder` ("image/"), in pages of at most `pageSize`. */
  list(folder: string, pageSize?: number): AsyncGenerator<ListedObject[]>;
}

export interface ObjectInfo {
  size: number;
  /** Quoted, as an ETag header carries it. */
  etag: string;
  modified: Date;
}

export interface StoredBytes {
  /** Of the whole object, whatever part is read. */
  info: ObjectInfo;
  body: Readable;
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ListedObject {
  /** The object's file name within the folder listed. */
  name: string;
  size: number;
  modified: Date;
}

export type MediaKind = 'image' | 'video' | 'profile';

export function mediaKey(kind: MediaKind, name: string): string {
  return `${kind}/${name}`;
}

/** Where the start-up sweep puts an object that nothing names: kept, not deleted. */
export function sweptKey(key: string): string {
  return `swept/${key}`;
}

export const defaultPageSize = 1000;

/** The content type of a media file, by its extension. */
export function contentTypeOf(key: string): string {
  if (key.endsWith('.mp4')) return 'video/mp4';
  if (key.endsWith('.jpg')) return 'image/jpeg';
  return 'application/octet-stream';
}

// Keys are chosen by the server; anything else (an empty part, "." or "..") is a fault, never a path.
const keyPart = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Throws unless `key` is a key this system makes: plain names joined by "/". */
export function checkedKey(key: string): string {
  const parts = key.split('/');
  if (parts.some((part) => !keyPart.test(part))) throw new Error(`Not a media key: ${JSON.stringify(key)}`);
  return key;
}
