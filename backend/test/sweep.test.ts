/*
 * Runs sweepMediaStore for each database dialect, once on local media folders and once on a bucket
 * served by a local S3. Each test plants files or objects, some named by database rows and some by
 * none, then compares the sweep's counts and the place where each item ended up. The folder suite
 * gets its app from useTestApp, while the bucket suite starts and closes its own app and S3. Both
 * bucket tests therefore share one store and database, and the second finds what the first left
 * behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ObjectStore } from '../src/media/object-store.js';
import { sweepMediaStore } from '../src/media/sweep.js';
import { addMoxel, describeEachDialect, makeUser, startTestApp, type TestApp, useTestApp } from './helpers.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';

/**
 * In milliseconds, as Date.now() counts; used both to age the files and as the age limit handed to
 * the sweep.
 */
const hour = 3600_000;

describeEachDialect('start-up sweep of the media store', (dialect) => {
  const t = useTestApp(dialect);

  it('removes old temporary files and moves aside old media that nothing names, keeping every row', async () => {
    const owner = await makeUser(t.db, { pic: 'kept-picture.jpg' });
    const moxel = (type: string) => addMoxel(t.db, owner, { title: type, type });
    const photo = await moxel('image');
    const video = await moxel('video');
    // This file is named by moxel_images alone, so a sweep that looked only at the moxels rows
    // would move it aside.
    await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: 'kept-extra.jpg', position: 1 }).execute();

    // [folder, name, age in hours, kept where it is]
    const files: [string, string, number, boolean][] = [
      [t.media.image, `${photo.mediaName}.jpg`, 5, true],
      [t.media.image, 'kept-extra.jpg', 5, true],
      [t.media.image, `${photo.mediaName}-share.jpg`, 5, true],
      // Phone-sized copies go with their photo or poster.
      [t.media.image, `${photo.mediaName}.w400.jpg`, 5, true],
      [t.media.image, 'kept-extra.w1600.jpg', 5, true],
      [t.media.video, `${video.mediaName}.w800.jpg`, 5, true],
      [t.media.image, '99999.w400.jpg', 5, false],
      [t.media.image, 'lost-extra.w800.jpg', 5, false],
      [t.media.video, '99999.w1200.jpg', 5, false],
      [t.media.image, '99999.jpg', 5, false],
      [t.media.image, '99999-share.jpg', 5, false],
      [t.media.image, 'lost-extra.jpg', 5, false],
      [t.media.video, `${video.mediaName}.mp4`, 5, true],
      [t.media.video, `${video.mediaName}.jpg`, 5, true],
      [t.media.video, '99999.mp4', 5, false],
      [t.media.profile, 'kept-picture.jpg', 5, true],
      [t.media.profile, 'old-picture.jpg', 5, false],
      // Young files may belong to an upload still under way elsewhere.
      [t.media.image, 'young.jpg', 0, true],
      [t.media.tmp, 'upload-cut-off', 5, false],
      [t.media.tmp, 'upload-under-way', 0, true],
    ];
    for (const [dir, name, hours] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      const when = new Date(Date.now() - hours * hour);
      // Writing sets the modification time to now, so the file is dated back afterwards: 5 hours
      // lies beyond the one-hour limit, 0 within it.
      fs.utimesSync(file, when, when);
    }
    const rowsBefore = await t.db.selectFrom('moxels').select('id').execute();

    const report = await sweepMediaStore(t.db, t.media, t.app.log, hour);

    // The 8 orphans are the five image, two video and one profile entries marked false; the one
    // leftover is "upload-cut-off".
    expect(report).toEqual({ leftovers: 1, orphans: 8 });
    for (const [dir, name, , kept] of files) {
      const where = fs.existsSync(path.join(dir, name)) ? 'kept' : 'gone';
      // The name is compared along with the state so that a failure tells which file it was.
      expect({ name, where }).toEqual({ name, where: kept ? 'kept' : 'gone' });
    }
    // An orphan keeps its file name and lands in "swept" under the base name of its old folder.
    // Sorted, because a directory listing promises no order.
    const aside = (dir: string) => fs.readdirSync(path.join(t.media.root, 'swept', path.basename(dir))).sort();
    expect(aside(t.media.image)).toEqual(['99999-share.jpg', '99999.jpg', '99999.w400.jpg', 'lost-extra.jpg', 'lost-extra.w800.jpg']);
    expect(aside(t.media.video)).toEqual(['99999.mp4', '99999.w1200.jpg']);
    expect(aside(t.media.profile)).toEqual(['old-picture.jpg']);
    expect(await t.db.selectFrom('moxels').select('id').execute()).toEqual(rowsBefore);
    expect(t.logText()).toContain('media file of no Moxel or user moved aside');
    // A second start finds nothing more to do.
    expect(await sweepMediaStore(t.db, t.media, t.app.log, hour)).toEqual({ leftovers: 0, orphans: 0 });
  });
});

describeEachDialect('start-up sweep of a bucket', (dialect) => {
  let t: TestApp;
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3();
    // Set before the app starts, so that the credentials are in place when it opens its store.
    Object.assign(process.env, localS3Credentials);
    t = await startTestApp(dialect, s3.env('sweep'));
  });
  afterAll(async () => {
    // The app closes first, while the S3 it talks to still answers.
    await t.close();
    await s3.close();
  });

  it('moves under "swept/" the objects that nothing names, and keeps every object a row names', async () => {
    const owner = await makeUser(t.db, { pic: 'kept-picture.jpg' });
    const photo = await addMoxel(t.db, owner, { title: 'photo' });
    const keys: [string, boolean][] = [
      [`image/${photo.mediaName}.jpg`, true],
      [`image/${photo.mediaName}-share.jpg`, true],
      [`image/${photo.mediaName}.w1200.jpg`, true],
      ['image/99999.w1200.jpg', false],
      ['image/99999.jpg', false],
      ['profile/kept-picture.jpg', true],
      ['profile/old-picture.jpg', false],
    ];
    for (const [key] of keys) await t.store.put(key, Readable.from([Buffer.from(key)]));
    // The sweep below runs with an age limit of 0; the pause puts the objects' times clearly
    // before the sweep's own clock.
    await new Promise((r) => setTimeout(r, 20));

    expect(await sweepMediaStore(t.db, t.store, t.app.log, 0)).toEqual({ leftovers: 0, orphans: 3 });
    for (const [key, kept] of keys) {
      // Each key must be in just one of the two places: a kept one still here and not under
      // "swept/", an orphan the other way round.
      expect({ key, here: Boolean(await t.store.info(key)), aside: Boolean(await t.store.info(`swept/${key}`)) }).toEqual({ key, here: kept, aside: !kept });
    }
  });

  it('goes on past an object that the sweep of another machine moved first', async () => {
    for (const name of ['first-orphan.jpg', 'second-orphan.jpg']) await t.store.put(`profile/${name}`, Readable.from([Buffer.from(name)]));
    await new Promise((r) => setTimeout(r, 20));
    // The spread copies own properties only, so this wrapper relies on the store being an object
    // that holds its functions itself.
    const elsewhere: ObjectStore = {
      ...t.store,
      // For the first orphan the object is really moved, as another machine would do, and then
      // moved again, when its source is already gone.
      async move(from, to) {
        if (from === 'profile/first-orphan.jpg') await t.store.move(from, to);
        return t.store.move(from, to);
      },
    };
    // Only the second orphan counts, since this sweep did not move the first one itself, yet both
    // end up under "swept/".
    expect(await sweepMediaStore(t.db, elsewhere, t.app.log, 0)).toEqual({ leftovers: 0, orphans: 1 });
    expect(await t.store.info('swept/profile/first-orphan.jpg')).toBeDefined();
    expect(await t.store.info('swept/profile/second-orphan.jpg')).toBeDefined();
  });
});
