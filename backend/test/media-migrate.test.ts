/*
 * Copies a small local media folder into a bucket on a loopback S3 server and checks the counts,
 * the stored bytes and the exit code of the script. One folder and one bucket prefix are set up
 * once and shared. The first test builds on its own earlier runs: a full copy, a run with nothing
 * to do, then a run that restores two objects. The second test uses the same folder with another
 * endpoint.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type S3Settings } from '../src/config.js';
import { copyToBucket } from '../src/media/copy-to-bucket.js';
import type { ObjectStore } from '../src/media/object-store.js';
import { openMediaStore, readWhole, type MediaStore } from '../src/media/storage.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';

describe('copying a local media folder into a bucket', () => {
  let s3: LocalS3;
  let dataDir: string;
  let local: MediaStore;
  let bucket: ObjectStore;
  let settings: S3Settings;
  const files: Record<string, Buffer> = {
    'image/12.jpg': Buffer.from('a photo'),
    'image/12-share.jpg': Buffer.from('its share picture'),
    'image/12.w400.jpg': Buffer.from('its phone-sized copy'),
    'video/13.mp4': Buffer.alloc(6 * 1024 * 1024, 3),
    'video/13.jpg': Buffer.from('a poster'),
    'video/13.w800.jpg': Buffer.from("the poster's copy"),
    'profile/someone.jpg': Buffer.from('a face'),
  };
  const lines: string[] = [];
  const copy = () => copyToBucket(local.root, settings, (line) => lines.push(line));

  beforeAll(async () => {
    s3 = await startLocalS3();
    Object.assign(process.env, localS3Credentials);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-migrate-'));
    local = openMediaStore(dataDir);
    // writeFileSync makes no folders, so this relies on openMediaStore having created `image`,
    // `video` and `profile` under the root.
    for (const [key, bytes] of Object.entries(files)) fs.writeFileSync(path.join(local.root, key), bytes);
    // Files aside or in the making are not media to move.
    fs.writeFileSync(path.join(local.tmp, 'upload-in-progress'), 'x');
    settings = loadConfig({ DATA_DIR: dataDir, ...s3.env('moved') }).mediaBucket!;
    bucket = openMediaStore(dataDir, settings);
  });
  afterAll(async () => {
    await s3.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every media file under its key, then skips what is there and copies again what differs', async () => {
    expect(await copy()).toEqual({ copied: 7, skipped: 0, failed: [] });
    for (const [key, bytes] of Object.entries(files)) expect((await readWhole(bucket, key))?.equals(bytes), key).toBe(true);
    expect(await bucket.info('tmp/upload-in-progress')).toBeUndefined();

    // Nothing changed between the two runs, so all 7 files move from `copied` to `skipped`.
    expect(await copy()).toEqual({ copied: 0, skipped: 7, failed: [] });

    // An object of the same size but other bytes, and one missing: both copied again.
    await bucket.put('image/12.jpg', Readable.from([Buffer.from('A PHOTO')]));
    await bucket.remove('profile/someone.jpg');
    // 'A PHOTO' and 'a photo' are both 7 bytes long, so comparing sizes alone would have skipped
    // the changed object: 2 copied and 5 skipped make up the 7.
    expect(await copy()).toEqual({ copied: 2, skipped: 5, failed: [] });
    expect((await readWhole(bucket, 'image/12.jpg'))?.toString()).toBe('a photo');
    expect(lines.join('\n')).toContain('video: 3 files looked at');
  });

  it('reports the files it could not copy and exits non-zero from the command', async () => {
    // The order matters: the last S3_ENDPOINT replaces the working one that `s3.env` supplies.
    const env = { ...process.env, DATA_DIR: dataDir, ...s3.env('moved'), S3_ENDPOINT: 'http://127.0.0.1:1' };
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/media-migrate.ts'], { env });
    // A promisified execFile rejects on a non-zero exit, and its error carries `code` and
    // `stdout`.
    await expect(run).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('0 copied, 0 already there, 7 not copied') });
  });
});
