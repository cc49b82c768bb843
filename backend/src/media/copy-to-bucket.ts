import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import { contentTypeOf, mediaKey, type MediaKind } from './object-store.js';
import { s3Client } from './s3-store.js';

/** The folders of a local media folder that hold media, copied under the same keys. */
const kinds: MediaKind[] = ['image', 'video', 'profile'];
/** Objects copied at once. */
const copiesAtOnce = 8;
/** Metadata of a copied object: the SHA-256 of its bytes, checked before a copy is skipped. */
const checksumField = 'sha256';

export interface CopyReport {
  copied: number;
  /** Already in the bucket with the same size and checksum. */
  skipped: number;
  /** Keys whose copy failed or did not read back the same; a later run tries them again. */
  failed: string[];
}

export type CopyLog = (line: string) => void;

interface Digest {
  size: number;
  sha256: string;
  md5: string;
}

async function digest(stream: Readable): Promise<Digest> {
  const sha = crypto.createHash('sha256');
  const md5 = crypto.createHash('md5');
  let size = 0;
  for await (const chunk of stream) {
    sha.update(chunk as Buffer);
    md5.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: sha.digest('hex'), md5: md5.digest('base64') };
}

function isMissing(err: unknown): boolean {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;
}

/** Copies one file unless the bucket has it already; then reads it back and checks size and checksum. */
async function copyOne(client: S3Client, bucket: string, key: string, file: string): Promise<'copied' | 'skipped'> {
  const local = await digest(fs.createReadStream(file));
  const there = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).catch((err: unknown) => {
    if (isMissing(err)) return undefined;
    throw err;
  });
  if (there && there.ContentLength === local.size && there.Metadata?.[checksumField] === local.sha256) return 'skipped';

  // Content-MD5 makes the bucket itself refuse bytes that changed on the way.
  await client.send(
    new PutObjectCommand({
      Bucket: bucket,
      Key: key,
      Body: fs.createReadStream(file),
      ContentLength: local.size,
      ContentMD5: local.md5,
      ContentType: contentTypeOf(key),
      Metadata: { [checksumField]: local.sha256 },
    }),
  );
  const stored = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  const back = await digest(stored.Body as Readable);
  if (back.size !== local.size || back.sha256 !== local.sha256) {
    throw new Error(`read back ${back.size} bytes with another checksum than the ${local.size} bytes sent`);
  }
  return 'copied';
}

/**
 * Copies the media of a local media folder ("<data folder>/media") into the bucket under the
 * same keys. Resumable: an object already there with the same size and checksum is skipped,
 * so a run cut off, or one made again after the backends moved to the bucket, copies only
 * what is missing. Every copy is read back and checked. The local files are left as they are.
 */
export async function copyToBucket(mediaRoot: string, settings: S3Settings, log: CopyLog): Promise<CopyReport> {
  const client = s3Client(settings);
  const report: CopyReport = { copied: 0, skipped: 0, failed: [] };
  try {
    for (const kind of kinds) {
      const dir = path.join(mediaRoot, kind);
      if (!fs.existsSync(dir)) continue;
      const names: string[] = [];
      for await (const entry of await fs.promises.opendir(dir)) if (entry.isFile()) names.push(entry.name);
      let next = 0;
      const worker = async () => {
        while (next < names.length) {
          const name = names[next++]!;
          const key = mediaKey(kind, name);
          try {
            report[await copyOne(client, settings.bucket, settings.prefix + key, path.join(dir, name))] += 1;
          } catch (err) {
            report.failed.push(key);
            log(`${key}: not copied: ${(err as Error).message}`);
          }
        }
      };
      await Promise.all(Array.from({ length: copiesAtOnce }, worker));
      log(`${kind}: ${names.length} files looked at; so far ${report.copied} copied, ${report.skipped} already there`);
    }
  } finally {
    client.destroy();
  }
  return report;
}
