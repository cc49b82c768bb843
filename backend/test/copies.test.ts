/*
 * Checks the smaller JPEG copies of stored photos and video posters: when they are made, who may
 * fetch them, what happens when the original is missing or broken, and when they are removed. The
 * main suite runs for each dialect against both a local folder and an S3 bucket, with one app and
 * one database shared by its tests. The app's store is wrapped so that the keys it writes and
 * reads are logged, and tests judge from those logs whether work was done once, twice or not at
 * all. Because the logs outlive a test, one that counts must empty them after its own setup and
 * before the step it measures. A last suite works without the app, on two stores in one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillCopies } from '../src/media/backfill-copies.js';
import { copiesSettled, copyKey, copyKeys, storeCopies } from '../src/media/copies.js';
import { copyWidths } from '../../protocol/photo-copies.js';
import { mediaKey, type ObjectStore } from '../src/media/object-store.js';
import { openMediaQueue } from '../src/media/queue.js';
import { loadConfig } from '../src/config.js';
import { openMediaStore, readWhole } from '../src/media/storage.js';
import { addMoxel, befriend, call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { multipart } from './forms.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';
import { noisePhoto, phoneMp4 } from './upload-fixtures.js';

/** Width, progressiveness and metadata of a stored JPEG. */
async function described(store: ObjectStore, key: string) {
  const bytes = await readWhole(store, key);
  // A word in place of the description, so that a failed comparison shows an absent file rather
  // than a decoding error.
  if (!bytes) return 'missing';
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, progressive: meta.isProgressive, exif: meta.exif };
}

describeEachDialect('phone-sized copies', (dialect) => {
  describe.each(['local folder', 'S3 bucket'])('in a %s', (where) => {
    let t: TestApp;
    let s3: LocalS3 | undefined;
    /** The keys the app put into the store, in order, and those it read. */
    const puts: string[] = [];
    const reads: string[] = [];
    let owner: number, friend: number, stranger: number;
    let ownerCookie: string;

    beforeAll(async () => {
      if (where === 'S3 bucket') {
        s3 = await startLocalS3();
        // Set before the app starts, so that the credentials are in the environment by the time
        // its store is opened.
        Object.assign(process.env, localS3Credentials);
      }
      // With the local folder s3 is undefined, so no overrides are passed and the app starts with
      // its defaults. The bucket run passes a name that includes the dialect.
      t = await startTestApp(dialect, s3?.env(`copies-${dialect}`), {
        wrapStore: (store) => ({
          ...store,
          // The key is logged when the call begins, before the body is written, so a put that
          // fails or is repeated is counted as well. The other store methods pass through
          // unchanged.
          put: (key, body) => (puts.push(key), store.put(key, body)),
          putFile: (key, file) => (puts.push(key), store.putFile(key, file)),
          read: (key, range) => (reads.push(key), store.read(key, range)),
        }),
      });
      [owner, friend, stranger] = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
      await befriend(t.db, owner, friend);
      ({ cookie: ownerCookie } = await signIn(t.db, owner));
    });
    afterAll(async () => {
      // The app is closed first, while the S3 server it may still be talking to is running.
      await t.close();
      await s3?.close();
    });

    // Uploads as the owner and returns the media name, which is the owner's id followed by the
    // number in the answer: owner 12 and answer 34 give 1234. The match on digits stops the test
    // here if the upload was refused with some text.
    const publish = async (endpoint: string, file: Buffer, title: string) => {
      const url = `/MoxelApp/${endpoint}?user_id=${owner}&moxel=${encodeURIComponent(title)}&privacy=public&myfolder=Default`;
      const res = await call(t.app, { method: 'POST', url, cookie: ownerCookie, ...multipart(file) });
      expect(res.body).toMatch(/^[0-9]+$/);
      return `${owner}${res.body}`;
    };
    /** Publishes, and waits for the copies the publish makes after its answer. */
    const published = async (endpoint: string, file: Buffer, title: string) => {
      const mediaName = await publish(endpoint, file, title);
      // The answer comes before the copies exist, so without this wait a test could look for them
      // too early.
      await copiesSettled(t.store);
      return mediaName;
    };
    /** A Moxel stored before there were copies: its originals only. */
    const storedEarlier = async (privacy: string, width = 1000) => {
      // Builds a photo Moxel with one additional photo and a video Moxel with a poster, then puts
      // one JPEG under all three keys directly into the store. No upload route runs, so nothing
      // has made copies yet.
      const photo = await addMoxel(t.db, owner, { title: `earlier ${privacy}`, privacy });
      const video = await addMoxel(t.db, owner, { title: `earlier video ${privacy}`, type: 'video', privacy });
      const extra = `${photo.mediaName}-2.jpg`;
      await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: extra, position: 1 }).execute();
      const jpeg = await noisePhoto(width, Math.round(width * 0.75)).jpeg().toBuffer();
      const keys = { photo: mediaKey('image', `${photo.mediaName}.jpg`), 'extra photo': mediaKey('image', extra), poster: mediaKey('video', `${video.mediaName}.jpg`) };
      for (const key of Object.values(keys)) await t.store.put(key, Readable.from([jpeg]));
      return { photo, keys };
    };

    it('are made at publish, right after its answer: progressive JPEGs of each width, none wider than the photo, without metadata', async () => {
      puts.length = 0;
      const photo = await published('upload_image1.php', await noisePhoto(1800, 1200).jpeg().withExif({ IFD0: { Make: 'camera' } }).toBuffer(), 'wide');
      const video = await published('upload_video1.php', await phoneMp4(1), 'poster');
      const photoKey = mediaKey('image', `${photo}.jpg`);
      const posterKey = mediaKey('video', `${video}.jpg`);
      // Compares complete lists, so a copy made twice fails as surely as one left out. Both sides
      // are sorted because the order of the puts is not part of what is promised.
      expect(puts.sort()).toEqual([photoKey, ...copyKeys(photoKey), posterKey, ...copyKeys(posterKey), mediaKey('video', `${video}.mp4`)].sort());
      // The second number is the width of the original, which caps its copies: the 1800 pixel
      // photo gives 1600 at width 1600, while the 320 pixel poster stays at 320 even at width 400.
      for (const [original, widest] of [[photoKey, 1800], [posterKey, 320]] as const) {
        for (const width of copyWidths) {
          expect(await described(t.store, copyKey(original, width)), `${original} at ${width}`).toEqual({
            format: 'jpeg', width: Math.min(width, widest), progressive: true, exif: undefined,
          });
        }
      }
    });

    it('serve as the original: the same viewers, caching and entity tags; other widths are not found', async () => {
      const files: Record<string, Record<string, string>> = {};
      for (const privacy of ['public', 'friendsonly', '']) files[privacy] = (await storedEarlier(privacy)).keys;
      const cookies = { owner: ownerCookie, friend: (await signIn(t.db, friend)).cookie, stranger: (await signIn(t.db, stranger)).cookie };
      for (const [privacy, keys] of Object.entries(files)) {
        for (const [kind, key] of Object.entries(keys)) {
          for (const [who, cookie] of Object.entries(cookies)) {
            const url = `/MoxelApp/${key}`;
            const original = await call(t.app, { method: 'GET', url, cookie });
            const copy = await call(t.app, { method: 'GET', url: `${url}?w=800`, cookie });
            const what = `${kind} of a ${JSON.stringify(privacy)} Moxel for the ${who}`;
            // Compared with the answer for the original rather than a fixed status, so the test
            // holds whatever the privacy setting grants this viewer.
            expect(copy.statusCode, what).toBe(original.statusCode);
            expect(copy.headers['cache-control'], what).toBe(original.headers['cache-control']);
            // A refused viewer gets no image, so there is nothing to decode or revalidate.
            if (original.statusCode !== 200) continue;
            expect([copy.headers['content-type'], (await sharp(copy.rawPayload).metadata()).width], what).toEqual(['image/jpeg', 800]);
            expect(copy.headers.etag, what).toMatch(/"/);
            // If both shared a tag, a client holding the original could be told 304 when it asks
            // for the copy, and keep the wrong size.
            expect(copy.headers.etag, what).not.toBe(original.headers.etag);
            const held = await call(t.app, { method: 'GET', url: `${url}?w=800`, cookie, headers: { 'if-none-match': String(copy.headers.etag) } });
            expect([held.statusCode, held.headers['cache-control']], what).toEqual([304, original.headers['cache-control']]);
          }
        }
      }
      const photo = `/MoxelApp/${files.public!.photo}`;
      // 0400 and 800.0 equal accepted widths as numbers but are still refused, so the text must
      // match exactly. A repeated parameter is refused too, even when both values agree.
      for (const query of ['w=500', 'w=', 'w=0400', 'w=800.0', 'w=400&w=800', 'w=4000']) {
        expect((await call(t.app, { method: 'GET', url: `${photo}?${query}`, cookie: ownerCookie })).statusCode, query).toBe(404);
      }
      const video = files.public!.poster!.replace(/\.jpg$/, '.mp4');
      await t.store.put(video, Readable.from([Buffer.from('a video')]));
      expect((await call(t.app, { method: 'GET', url: `/MoxelApp/${video}?w=400`, cookie: ownerCookie })).statusCode).toBe(404);
      // Shows that the video is there and readable, so the 404 above comes from the width and not
      // from a missing file.
      expect((await call(t.app, { method: 'GET', url: `/MoxelApp/${video}`, cookie: ownerCookie })).statusCode).toBe(200);
    });

    it('of a stored photo are made once for the requests that ask for them at the same time', async () => {
      const { keys } = await storedEarlier('public', 1300);
      puts.length = 0;
      // Eight requests over four widths, with repeats. The photo is 1300 wide, so 1600 is answered
      // with 1300 and 1200 with 1200.
      const widths = [400, 1600, 400, 800, 1200, 1600, 800, 400];
      const answers = await Promise.all(widths.map((w) => call(t.app, { method: 'GET', url: `/MoxelApp/${keys.photo}?w=${w}`, cookie: ownerCookie })));
      const sizes = await Promise.all(answers.map(async (res) => [res.statusCode, (await sharp(res.rawPayload).metadata()).width]));
      expect(sizes).toEqual(widths.map((w) => [200, Math.min(w, 1300)]));
      // One put per copy for all eight requests: had two of them each started the work, keys would
      // appear twice.
      expect(puts.sort()).toEqual(copyKeys(keys.photo).sort());
      // Made before: served as stored.
      await call(t.app, { method: 'GET', url: `/MoxelApp/${keys.photo}?w=400`, cookie: ownerCookie });
      expect(puts).toHaveLength(copyWidths.length);
    });

    it('of a photo missing from the store are not found, and none are made', async () => {
      const photo = await addMoxel(t.db, owner, { title: 'lost photo' });
      puts.length = 0;
      const res = await call(t.app, { method: 'GET', url: `/MoxelApp/image/${photo.mediaName}.jpg?w=400`, cookie: ownerCookie });
      expect([res.statusCode, puts]).toEqual([404, []]);
    });

    it.each([
      ['cut short', async () => (await noisePhoto(600, 400).jpeg().toBuffer()).subarray(0, 3000)],
      ['no photo at all', async () => Buffer.from('not a photo, only its name')],
    ])('of a stored photo %s are not found, said once and not tried again until the file is replaced', async (name, bytes) => {
      const photo = await addMoxel(t.db, owner, { title: `broken ${name}` });
      const key = mediaKey('image', `${photo.mediaName}.jpg`);
      await t.store.put(key, Readable.from([await bytes()]));
      reads.length = 0;
      // Splitting on the phrase gives one piece more than it occurs, hence the minus one. The log
      // runs on across tests, so the count is taken before and after.
      const said = () => t.logText().split('does not decode').length - 1;
      const saidBefore = said();
      const ask = (w: number) => call(t.app, { method: 'GET', url: `/MoxelApp/${key}?w=${w}`, cookie: ownerCookie });
      const atOnce = await Promise.all([400, 800].map(ask));
      const later = [await ask(400), await ask(1600)];
      expect([...atOnce, ...later].map((res) => res.statusCode)).toEqual([404, 404, 404, 404]);
      // One read for four requests: the two sent together shared it, and the two later ones were
      // answered from the remembered failure, including width 1600, which had not been asked for
      // before.
      expect(reads.filter((read) => read === key)).toHaveLength(1);
      expect(said() - saidBefore).toBe(1);
      // Replaced by a photo that decodes: its copies are made.
      await t.store.put(key, Readable.from([await noisePhoto(600, 400).jpeg().toBuffer()]));
      expect((await ask(400)).statusCode).toBe(200);
    });

    it('go when their Moxel goes', async () => {
      const fresh = await published('upload_image1.php', await noisePhoto(900, 600).jpeg().toBuffer(), 'to delete');
      const { photo, keys } = await storedEarlier('public');
      const withCopies = (key: string) => [key, ...copyKeys(key)];
      const photoKeys = [mediaKey('image', `${fresh}.jpg`), keys.photo, keys['extra photo']].flatMap(withCopies);
      // Gives the older Moxel its copies. Without them, the check after the delete would pass for
      // files that had never existed.
      await backfillCopies(t.db, t.store, openMediaQueue(t.config), () => {});
      for (const key of photoKeys) expect(await t.store.info(key), key).toBeDefined();
      // Cuts the owner's id off the media name, which leaves the Moxel id that the delete route
      // expects.
      for (const id of [fresh.slice(String(owner).length), String(photo.id)]) {
        const res = await call(t.app, { method: 'POST', url: `/MoxelApp/deletefirst.php?first_id=${id}&user_id=${owner}`, cookie: ownerCookie });
        expect(res.body).toBe('success');
      }
      for (const key of photoKeys) expect(await t.store.info(key), key).toBeUndefined();
    });

    it('of every stored photo are made by the command, once', async () => {
      const { keys } = await storedEarlier('friendsonly', 500);
      const lost = await addMoxel(t.db, owner, { title: 'never stored' });
      // The newest Moxel, so the last of its page, with an additional photo.
      const last = await addMoxel(t.db, owner, { title: 'last of the page' });
      const lastExtra = mediaKey('image', `${last.mediaName}-2.jpg`);
      await t.db.insertInto('moxel_images').values({ moxel_id: last.id, file_name: `${last.mediaName}-2.jpg`, position: 1 }).execute();
      await t.store.put(lastExtra, Readable.from([await noisePhoto(500, 375).jpeg().toBuffer()]));
      const lines: string[] = [];
      const first = await backfillCopies(t.db, t.store, openMediaQueue(t.config), (line) => lines.push(line));
      // The database still holds the Moxels of the tests above. The broken photos among them were
      // replaced by ones that decode, which this empty list relies on.
      expect(first.failed).toEqual([]);
      // A lower bound, since photos left by other tests may be given copies too. The photo, extra
      // photo and poster stored above already make three.
      expect(first.made).toBeGreaterThanOrEqual(3);
      for (const key of Object.values(keys)) {
        for (const width of copyWidths) expect(await described(t.store, copyKey(key, width)), key).toMatchObject({ width: Math.min(width, 500), progressive: true });
      }
      expect(await t.store.info(copyKey(mediaKey('image', `${lost.mediaName}.jpg`), 400))).toBeUndefined();
      expect(await described(t.store, copyKey(lastExtra, 400))).toMatchObject({ width: 400, progressive: true });
      puts.length = 0;
      const again = await backfillCopies(t.db, t.store, openMediaQueue(t.config), () => {});
      expect([again.made, again.failed, puts]).toEqual([0, [], []]);
      // What the first run made counts as complete in the second: 4 made and 10 complete would
      // become 14 complete.
      expect(again.complete).toBe(first.made + first.complete);
      expect(again.missing).toBe(first.missing);
      expect(lines.join('\n')).toMatch(/photos given copies/);
    });
  });
});

describe('phone-sized copies of two stores in one process', () => {
  it('are made in each store, also for the same photo name at the same moment', async () => {
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-copies-')));
    try {
      const stores = dirs.map((dir) => openMediaStore(dir));
      const queue = openMediaQueue(loadConfig({}));
      const key = mediaKey('image', '12.jpg');
      const photo = await noisePhoto(900, 600).jpeg().toBuffer();
      for (const store of stores) await store.put(key, Readable.from([photo]));
      // Both calls use the same key and queue at the same moment. If work under way were
      // recognised by key alone, the second store would wait for the first one's copies and get
      // none itself.
      await Promise.all(stores.map((store) => storeCopies(store, queue, key)));
      for (const [i, store] of stores.entries()) {
        for (const copy of copyKeys(key)) expect(await store.info(copy), `store ${i}: ${copy}`).toBeDefined();
      }
    } finally {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
