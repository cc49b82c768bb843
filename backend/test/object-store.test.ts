/*
 * Runs one set of media store tests against two stores, a local folder and an S3 bucket on a local
 * server, so that both must behave alike. Each entry of the subject table builds a store on a
 * fresh temporary folder and hands back the function that takes it down. A suite opens its store
 * once before its tests and closes it after them, so objects left by one test are still there for
 * the next. A separate block checks how settings become a bucket description, with no store
 * opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { ObjectStore, StoredBytes } from '../src/media/object-store.js';
import { openMediaStore, readWhole, tempPath } from '../src/media/storage.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';

/** A store to test, and how to take it down. */
interface Subject {
  store: ObjectStore;
  close(): Promise<void>;
}

/**
 * Functions rather than ready stores: no folder or server exists until a suite's beforeAll calls
 * its entry.
 */
const subjects: Record<string, () => Promise<Subject>> = {
  'local folder': async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-store-'));
    return { store: openMediaStore(dataDir), close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  },
  'S3 bucket': async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-store-'));
    const s3: LocalS3 = await startLocalS3();
    // The credentials go into the environment of the process, not into the settings given to
    // loadConfig, and before the store is opened. Closing the subject does not take them out
    // again.
    Object.assign(process.env, localS3Credentials);
    const config = loadConfig({ DATA_DIR: dataDir, ...s3.env('installation-1') });
    return {
      store: openMediaStore(dataDir, config.mediaBucket),
      async close() {
        await s3.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * Reads the body to its end. A missing object stays undefined, so a test can tell it from an empty
 * one.
 */
const text = async (stored: StoredBytes | undefined) => (stored ? Buffer.concat(await stored.body.toArray()).toString() : undefined);

/** A body that sends `bytes` bytes and then fails, as a dropped upload or a failing disk does. */
function failingAfter(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Destroying with an error, instead of pushing null, keeps the reader from taking the end
      // for a complete body. For 1000 bytes the first read sends all 1000 and the second fails;
      // for 9 MiB nine chunks of 1 MiB go out first.
      if (sent >= bytes) return this.destroy(new Error('disk gone'));
      const chunk = Buffer.alloc(Math.min(1024 * 1024, bytes - sent), 7);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

describe('media store settings', () => {
  it.each([
    ['unset', {}, undefined],
    ['local', { MEDIA_STORE: 'local' }, undefined],
    ['a bucket without a prefix', { MEDIA_STORE: 's3://media-bucket' }, { bucket: 'media-bucket', prefix: '', endpoint: undefined, region: 'us-east-1', forcePathStyle: false }],
    [
      'a bucket, a prefix and a server of its own',
      { MEDIA_STORE: 's3://media-bucket/moxel/live/', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: 'true' },
      { bucket: 'media-bucket', prefix: 'moxel/live/', endpoint: 'http://minio:9000', region: 'eu-west-1', forcePathStyle: true },
    ],
  ])('%s', (_what, env, expected) => {
    expect(loadConfig(env).mediaBucket).toEqual(expected);
  });

  it.each([
    ['another scheme', { MEDIA_STORE: 'ftp://media-bucket' }, /MEDIA_STORE/],
    ['a bucket name S3 refuses', { MEDIA_STORE: 's3://Media_Bucket' }, /MEDIA_STORE/],
    ['a path style that is not true or false', { MEDIA_STORE: 's3://media-bucket', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses %s', (_what, env, message) => {
    // The pattern asks that the message name the setting at fault, not just that loading fails.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.each(Object.keys(subjects))('media store: %s', (name) => {
  let subject: Subject;
  let store: ObjectStore;
  // Reads the store variable when called, because beforeAll fills it only after the tests are
  // declared.
  const put = (key: string, bytes: string | Buffer) => store.put(key, Readable.from([Buffer.from(bytes)]));

  beforeAll(async () => {
    subject = await subjects[name]!();
    store = subject.store;
  });
  afterAll(() => subject.close());

  it('gives back what was put, with its size, tag and time, and replaces it whole', async () => {
    // Two seconds of slack: HTTP dates carry whole seconds, so a stored time may be a little
    // earlier than the put.
    const before = Date.now() - 2000;
    await put('image/1.jpg', 'first bytes');
    const read = await store.read('image/1.jpg');
    const info = await store.info('image/1.jpg');
    expect(read?.info).toEqual(info);
    expect(await text(read)).toBe('first bytes');
    expect(info?.size).toBe(11);
    // Strong and weak tags both pass, as long as they are quoted and not empty.
    expect(info?.etag).toMatch(/^(W\/)?".+"$/);
    expect(info!.modified.getTime()).toBeGreaterThan(before);

    await put('image/1.jpg', 'second, longer bytes');
    expect(await text(await store.read('image/1.jpg'))).toBe('second, longer bytes');
    const again = await store.info('image/1.jpg');
    expect(again?.size).toBe(20);
    // A tag that stayed the same after a replacement would let a cached copy of the old bytes pass
    // for the new ones.
    expect(again?.etag).not.toBe(info?.etag);
  });

  // Both ends of a range are included, as in an HTTP Range header: 4 to 6 gives the three bytes
  // 456.
  it.each([
    ['the first bytes', 0, 3, '0123'],
    ['the middle', 4, 6, '456'],
    ['to the last byte', 8, 9, '89'],
    ['one byte', 5, 5, '5'],
  ])('reads a range: %s', async (_what, start, end, expected) => {
    await put('video/2.mp4', '0123456789');
    const part = await store.read('video/2.mp4', { start, end });
    expect(part?.info).toEqual(await store.info('video/2.mp4'));
    // The size is that of the whole object, 10, even when the part read is a single byte.
    expect(part?.info.size).toBe(10);
    expect(await text(part)).toBe(expected);
  });

  it('answers nothing for an object that is not there, and removes one quietly', async () => {
    expect(await store.info('image/none.jpg')).toBeUndefined();
    expect(await store.read('image/none.jpg')).toBeUndefined();
    expect(await store.read('image/none.jpg', { start: 0, end: 3 })).toBeUndefined();
    await expect(store.remove('image/none.jpg')).resolves.toBeUndefined();
  });

  it('removes an object and moves another to a new key', async () => {
    await put('profile/gone.jpg', 'a');
    await put('profile/moved.jpg', 'b');
    await store.remove('profile/gone.jpg');
    await store.move('profile/moved.jpg', 'swept/profile/moved.jpg');
    expect(await store.info('profile/gone.jpg')).toBeUndefined();
    expect(await store.info('profile/moved.jpg')).toBeUndefined();
    expect(await text(await store.read('swept/profile/moved.jpg'))).toBe('b');
  });

  it('lists the objects directly in a folder, in pages, and nothing beside or below it', async () => {
    const names = Array.from({ length: 7 }, (_, i) => `list-${i}.jpg`);
    for (const n of names) await put(`image/${n}`, n);
    await put('video/list-other.mp4', 'x');
    await put('swept/image/list-swept.jpg', 'x');
    // The first test leaves this object behind. Without its removal the folder would hold eight
    // names, so a test added above must not leave others in image/.
    await store.remove('image/1.jpg');

    const pages: string[][] = [];
    for await (const page of store.list('image/', 3)) pages.push(page.map((o) => o.name));
    // Pages are full until the last: seven objects at three a page give 3, 3 and 1.
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    // Sorted first, because the order of listing is not part of what is checked. The names come
    // without their folder.
    expect(pages.flat().sort()).toEqual(names);
    for await (const [first] of store.list('image/', 1)) {
      // Each object holds its own name as its bytes, and list-0.jpg has 10 characters, so the size
      // is 10 whichever comes first.
      expect(first!.size).toBe(10);
      expect(first!.modified).toBeInstanceOf(Date);
      break;
    }

    const emptyFolder: unknown[] = [];
    for await (const page of store.list('nothing-here/')) emptyFolder.push(page);
    // An empty folder gives no page at all, rather than one empty page.
    expect(emptyFolder).toEqual([]);
  });

  it.each([
    ['a small object', 1000],
    ['an object of several parts', 9 * 1024 * 1024],
  ])('keeps nothing of a put that fails half-way: %s, and keeps the object it would have replaced', async (_what, bytes) => {
    await expect(store.put('video/broken.mp4', failingAfter(bytes))).rejects.toThrow();
    expect(await store.info('video/broken.mp4')).toBeUndefined();

    await put('video/kept.mp4', 'the old video');
    await expect(store.put('video/kept.mp4', failingAfter(bytes))).rejects.toThrow();
    expect(await text(await store.read('video/kept.mp4'))).toBe('the old video');
    // Looks at the whole temporary folder, so a file left by an earlier put fails this test too.
    expect(fs.readdirSync(store.tmp)).toEqual([]);
  });

  it('puts a finished temporary file', async () => {
    const file = tempPath(store, '.jpg');
    fs.writeFileSync(file, 'processed photo');
    await store.putFile('image/processed.jpg', file);
    expect(await text(await store.read('image/processed.jpg'))).toBe('processed photo');
  });

  it('stores a large object whole', async () => {
    const big = Buffer.alloc(17 * 1024 * 1024 + 5);
    // Marks one byte in every 4096 with a value that repeats only after 251 marks, so that parts
    // lost or joined in the wrong order show up in the comparison.
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    await store.put('video/big.mp4', Readable.from([big.subarray(0, 5_000_000), big.subarray(5_000_000)]));
    expect((await store.info('video/big.mp4'))?.size).toBe(big.length);
    expect((await readWhole(store, 'video/big.mp4'))!.equals(big)).toBe(true);
  });

  it('refuses keys that are not plain names', async () => {
    for (const key of ['../outside.jpg', 'image/../../x.jpg', 'image//x.jpg', '/image/x.jpg', 'image/.hidden']) {
      // The refusal must be a rejected promise; an error thrown at once would escape before expect
      // sees it. The key is passed as the message, to name the one that failed.
      await expect(put(key, 'x'), key).rejects.toThrow(/Not a media key/);
    }
  });
});
