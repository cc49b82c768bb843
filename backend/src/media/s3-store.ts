import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../config.js';
import { checkedKey, contentTypeOf, defaultPageSize, type ListedObject, type ObjectInfo, type ObjectStore } from './object-store.js';

/** Videos beyond one part go up in parts of this size, a few at once. */
const partBytes = 8 * 1024 * 1024;
const partsAtOnce = 4;

/** The answer of a bucket that has no such object. */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

function infoOf(size: number | undefined, object: { ETag?: string; LastModified?: Date }): ObjectInfo {
  return { size: size ?? 0, etag: object.ETag ?? '""', modified: object.LastModified ?? new Date(0) };
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 requires them: many S3-compatible servers do not take the
    // streamed checksum trailers the SDK would otherwise add to every put.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * The objects right under `Prefix`, a page at a time, named without the prefix. Paged by
 * marker, the listing's first version: every S3-compatible server answers it, while some fail
 * to make the continuation tokens of the second.
 */
async function* listed(client: S3Client, Bucket: string, Prefix: string, pageSize: number): AsyncGenerator<ListedObject[]> {
  let Marker: string | undefined;
  do {
    const page = await client.send(new ListObjectsCommand({ Bucket, Prefix, Delimiter: '/', MaxKeys: pageSize, Marker }));
    const contents = page.Contents ?? [];
    const objects = contents.map((o) => ({
      name: o.Key!.slice(Prefix.length),
      size: o.Size ?? 0,
      modified: o.LastModified ?? new Date(0),
    }));
    if (objects.length > 0) yield objects;
    Marker = page.IsTruncated ? (page.NextMarker ?? contents.at(-1)?.Key) : undefined;
  } while (Marker);
}

/**
 * The media store in an S3-compatible bucket, every key under the settings' prefix. Credentials
 * come from the SDK's usual places (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a
 * role). Objects are private: the backend reads them and serves them itself.
 */
export function openS3Store(settings: S3Settings, root: string): ObjectStore {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const fullKey = (key: string) => settings.prefix + checkedKey(key);
  const put = async (key: string, body: Readable): Promise<void> => {
    // A body that fails part-way rejects here; parts already sent are aborted, so no object appears.
    await new Upload({
      client,
      params: { Bucket, Key: fullKey(key), Body: body, ContentType: contentTypeOf(key) },
      partSize: partBytes,
      queueSize: partsAtOnce,
    }).done();
  };

  return {
    root,
    tmp: path.join(root, 'tmp'),
    put,
    putFile: (key, file) => put(key, fs.createReadStream(file)),
    async info(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: fullKey(key) }));
        return infoOf(head.ContentLength, head);
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async read(key, range) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket, Key: fullKey(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
        );
        // A part's answer names the whole object's size after the "/".
        const size = range ? Number(/\/([0-9]+)$/.exec(object.ContentRange ?? '')?.[1]) : object.ContentLength;
        return { info: infoOf(size, object), body: object.Body as Readable };
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: fullKey(key) }));
    },
    async move(from, to) {
      const source = `${Bucket}/${fullKey(from)}`.split('/').map(encodeURIComponent).join('/');
      await client.send(new CopyObjectCommand({ Bucket, Key: fullKey(to), CopySource: source }));
      await client.send(new DeleteObjectCommand({ Bucket, Key: fullKey(from) }));
    },
    list: (folder, pageSize = defaultPageSize) => listed(client, Bucket, `${fullKey(folder.replace(/\/$/, ''))}/`, pageSize),
  };
}
