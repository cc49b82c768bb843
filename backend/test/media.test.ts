/*
 * Media requests are checked here for who may see a file, which part of it is sent, and when a
 * browser's or the process's own copy may be used. The main block runs for each dialect against a
 * local folder and against a local S3 server, and both stores must behave alike except for the
 * strength of their entity tags. Its `beforeAll` creates the users, Moxels and files that the
 * tests share, so they rely on that setup having finished. The last two tests start apps of their
 * own, one to count queries and store calls, the other to control the ids.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { mediaKey, type MediaKind, type ObjectStore } from '../src/media/object-store.js';
import { addMoxel, befriend, call, countingDb, describeEachDialect, makeUser, signIn, startTestApp, type TestApp, withJoiningUserIds } from './helpers.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';

describeEachDialect('media files', (dialect) => {
  describe.each(['local folder', 'S3 bucket'])('in a %s', (where) => {
    // Shared by the tests of one store and set in `beforeAll`. `s3` stays undefined for the local
    // folder, which is why it is used with `?.` further down.
    let t: TestApp;
    let s3: LocalS3 | undefined;
    let owner: number, friend: number, stranger: number;
    /** Per privacy code, the address of each kind of media file and the bytes it holds. */
    const files: Record<string, Record<string, { url: string; bytes: string }>> = {};
    const store = (kind: MediaKind, name: string, bytes: string) => t.store.put(mediaKey(kind, name), Readable.from([Buffer.from(bytes)]));

    beforeAll(async () => {
      if (where === 'S3 bucket') {
        s3 = await startLocalS3();
        // Set before the app starts, because the AWS SDK's default credential lookup reads these
        // two names from the process environment.
        Object.assign(process.env, localS3Credentials);
      }
      // For the local folder this passes undefined, so no store settings are given. For the bucket
      // the prefix carries the dialect, for example `media-postgres`.
      t = await startTestApp(dialect, s3?.env(`media-${dialect}`));
      owner = await makeUser(t.db);
      friend = await makeUser(t.db);
      stranger = await makeUser(t.db);
      const now = new Date().toISOString();
      await befriend(t.db, owner, friend);
      for (const privacy of ['public', 'friendsonly', '']) {
        const moxel = (type: string) => addMoxel(t.db, owner, { title: privacy, type, privacy, created_at: now });
        const photo = await moxel('image');
        const video = await moxel('video');
        // The extra photo's name has no tie to its Moxel, unlike the others, which use
        // `mediaName`; only the `moxel_images` row links it to a privacy. The empty code becomes
        // `private` here, giving `extra-private.jpg`.
        const extraName = `extra-${privacy || 'private'}.jpg`;
        await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: extraName, position: 1 }).execute();
        // A poster is a `.jpg` in the video folder under the same name as its `.mp4`, so the
        // extension alone separates the two.
        const kinds: Record<string, [MediaKind, string]> = {
          photo: ['image', `${photo.mediaName}.jpg`],
          'extra photo': ['image', extraName],
          video: ['video', `${video.mediaName}.mp4`],
          poster: ['video', `${video.mediaName}.jpg`],
        };
        files[privacy] = {};
        for (const [kind, [folder, name]] of Object.entries(kinds)) {
          // The text differs for each kind and privacy, so a matching body proves that the right
          // file was served. The range tests below rely on the exact text `video of public`.
          const bytes = `${kind} of ${privacy}`;
          await store(folder, name, bytes);
          files[privacy]![kind] = { url: `/MoxelApp/${folder}/${name}`, bytes };
        }
      }
    });
    afterAll(async () => {
      // The app closes before the S3 server, since its store may still need the server until then.
      await t.close();
      await s3?.close();
    });

    // A viewer without access gets 404, the same answer as for a name that has no file, so the
    // status does not reveal that the file exists. The empty code is private: only the owner sees
    // it.
    const seenBy: [privacy: string, who: string, status: number][] = [
      ['public', 'owner', 200], ['public', 'friend', 200], ['public', 'stranger', 200],
      ['friendsonly', 'owner', 200], ['friendsonly', 'friend', 200], ['friendsonly', 'stranger', 404],
      ['', 'owner', 200], ['', 'friend', 404], ['', 'stranger', 404],
    ];
    // Crosses 4 kinds with the 9 rows above into 36 cases. `%j` prints the privacy as JSON, so the
    // empty code shows as `""` in the test name.
    it.each(['photo', 'extra photo', 'video', 'poster'].flatMap((kind) => seenBy.map(([p, w, s]) => [kind, p, w, s] as const)))(
      'a %s of a %j Moxel for the %s answers %i',
      async (kind, privacy, who, status) => {
        // The ids are looked up inside the test because the case table is built before `beforeAll`
        // has assigned them.
        const viewer = { owner, friend, stranger }[who]!;
        const { cookie } = await signIn(t.db, viewer);
        const file = files[privacy]![kind]!;
        const res = await call(t.app, { method: 'GET', url: file.url, cookie });
        expect(res.statusCode).toBe(status);
        if (status === 200) expect(res.body).toBe(file.bytes);
      },
    );

    it('serves profile pictures to signed-in users only', async () => {
      await store('profile', 'someones-picture.jpg', 'a picture');
      // The stranger has no friends in this setup, so the 200 below rests on the session alone.
      const { cookie } = await signIn(t.db, stranger);
      const url = '/MoxelApp/images/profile/someones-picture.jpg';
      const seen = await call(t.app, { method: 'GET', url, cookie });
      expect({ status: seen.statusCode, body: seen.body }).toEqual({ status: 200, body: 'a picture' });
      expect((await call(t.app, { method: 'GET', url })).statusCode).toBe(401);
      expect((await call(t.app, { method: 'GET', url, cookie: 'moxel_session=forged' })).statusCode).toBe(401);
    });

    it('refuses media without a session and names outside the store', async () => {
      const { cookie } = await signIn(t.db, owner);
      // Even files of a public Moxel need a session: public means any signed-in user.
      for (const file of Object.values(files.public!)) {
        expect((await call(t.app, { method: 'GET', url: file.url })).statusCode, file.url).toBe(401);
      }
      // `%2F` is an encoded slash, so the name stays one segment of the address and turns into
      // `../../moxel.db` only once decoded. The last address is a plain name with no file behind
      // it. The owner's valid cookie is sent, so the 404 is not about the session.
      for (const url of ['/MoxelApp/image/..%2F..%2Fmoxel.db', '/MoxelApp/video/..%2Fimage%2F1.jpg', '/MoxelApp/image/999999.jpg']) {
        expect((await call(t.app, { method: 'GET', url, cookie })).statusCode, url).toBe(404);
      }
    });

    describe('ranges and entity tags', () => {
      const bytes = 'video of public';
      // The text is plain ASCII, so its 15 characters are 15 bytes, at offsets 0 to 14.
      const size = bytes.length;
      type Headers = Awaited<ReturnType<typeof get>>['headers'];
      const get = async (headers: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') => {
        const { cookie } = await signIn(t.db, friend);
        return call(t.app, { method, url: files.public!.video!.url, cookie, headers });
      };

      // Range ends are inclusive while `slice` excludes its end, hence `2-5` against `slice(2,
      // 6)`. With 15 bytes, `9-` gives `public` as `bytes 9-14/15`, `-3` gives `lic` as `bytes
      // 12-14/15`, and `10-999` is cut to `10-14`. Offset 15 is the first one past the end, so
      // `15-` gets 416. Ranges that are malformed, reversed or multiple are ignored and answered
      // with the whole file.
      it.each([
        ['a closed range', 'bytes=2-5', 206, `bytes 2-5/${size}`, bytes.slice(2, 6)],
        ['a range from a byte to the end', 'bytes=9-', 206, `bytes 9-${size - 1}/${size}`, bytes.slice(9)],
        ['the last bytes', 'bytes=-3', 206, `bytes ${size - 3}-${size - 1}/${size}`, bytes.slice(-3)],
        ['more last bytes than the file has: all of them', 'bytes=-999', 206, `bytes 0-${size - 1}/${size}`, bytes],
        ['a range beyond the end, cut at the end', 'bytes=10-999', 206, `bytes 10-${size - 1}/${size}`, bytes.slice(10)],
        ['a range wholly beyond the end', `bytes=${size}-`, 416, `bytes */${size}`, ''],
        ['several ranges: the whole file', 'bytes=0-1,4-5', 200, undefined, bytes],
        ['a range that ends before it starts: the whole file', 'bytes=5-2', 200, undefined, bytes],
        ['a range it does not understand: the whole file', 'lines=1-2', 200, undefined, bytes],
      ])('%s', async (_what, range, status, contentRange, body) => {
        const res = await get({ range });
        // For a 200 the expected `contentRange` is undefined, which requires the header to be
        // absent.
        expect({ status: res.statusCode, contentRange: res.headers['content-range'], body: res.body }).toEqual({ status, contentRange, body });
        if (status === 206) {
          // The length is that of the part sent, not of the file: 4 for `bytes=2-5`.
          expect(res.headers['content-length']).toBe(String(body.length));
          expect(res.headers['content-type']).toBe('video/mp4');
        }
        // `private, no-cache` lets a browser keep its copy but makes it ask before each use, so a
        // change of privacy counts at the next view. An unsatisfiable range is not to be stored at
        // all.
        expect(res.headers['cache-control']).toBe(status === 416 ? 'no-store' : 'private, no-cache');
      });

      it('answers an open range in a video\'s first MiB with 256 KiB at most, past it and for a photo to the end', async () => {
        const large = await addMoxel(t.db, owner, { title: 'large', type: 'video', privacy: 'public', created_at: new Date().toISOString() });
        const size = 1.5 * 1024 * 1024;
        const film = Buffer.alloc(size, 7);
        // The same bytes go into both folders under one name, so the cases differ only in the
        // folder and the range asked for.
        for (const [kind, name] of [['video', `${large.mediaName}.mp4`], ['image', `${large.mediaName}.jpg`]] as const) {
          await t.store.put(mediaKey(kind, name), Readable.from([film]));
        }
        const { cookie } = await signIn(t.db, friend);
        // 256 KiB is 262144 bytes, so `0-` ends at 262143. Offset 1048575 is the last byte of the
        // first MiB and still gets a capped part: 1048575 + 262144 - 1 = 1310718. One byte
        // further, the answer runs to the end of the file at 1572863. A range that names its own
        // end, such as `0-999999`, is not shortened, although it starts in the first MiB.
        const cases: [url: string, range: string, contentRange: string][] = [
          [`/MoxelApp/video/${large.mediaName}.mp4`, 'bytes=0-', `bytes 0-262143/${size}`],
          [`/MoxelApp/video/${large.mediaName}.mp4`, 'bytes=1048575-', `bytes 1048575-1310718/${size}`],
          [`/MoxelApp/video/${large.mediaName}.mp4`, 'bytes=1048576-', `bytes 1048576-${size - 1}/${size}`],
          [`/MoxelApp/video/${large.mediaName}.mp4`, 'bytes=0-999999', `bytes 0-999999/${size}`],
          [`/MoxelApp/image/${large.mediaName}.jpg`, 'bytes=0-', `bytes 0-${size - 1}/${size}`],
        ];
        for (const [url, range, contentRange] of cases) {
          const res = await call(t.app, { method: 'GET', url, cookie, headers: { range } });
          // Dropping the six characters of `bytes ` and the total after the slash turns `bytes
          // 0-262143/1572864` into 0 and 262143, an expected length of 262144. `rawPayload` is the
          // undecoded buffer, so its length counts bytes.
          const [start, end] = contentRange.slice(6).split('/')[0]!.split('-').map(Number);
          expect({ range, status: res.statusCode, contentRange: res.headers['content-range'], length: res.rawPayload.length }).toEqual({
            range, status: 206, contentRange, length: end! - start! + 1,
          });
        }
      });

      it('answers 304 to a browser that holds the file, and the file to one that holds another', async () => {
        const first = await get({});
        expect(first.headers['accept-ranges']).toBe('bytes');
        const etag = String(first.headers.etag);
        expect(etag).toMatch(/"/);
        const held = await get({ 'if-none-match': etag });
        expect({ status: held.statusCode, body: held.body, etag: held.headers.etag }).toEqual({ status: 304, body: '', etag });
        // The header may list several tags, and one match is enough; `*` matches whatever version
        // the store holds.
        expect((await get({ 'if-none-match': `"other", ${etag}` })).statusCode).toBe(304);
        expect((await get({ 'if-none-match': '*' })).statusCode).toBe(304);
        const other = await get({ 'if-none-match': '"another-version"' });
        expect({ status: other.statusCode, body: other.body }).toEqual({ status: 200, body: bytes });
        const since = await get({ 'if-modified-since': String(first.headers['last-modified']) });
        expect(since.statusCode).toBe(304);
        // Both sent: the tag decides, and the time, which would say "unchanged", is not read.
        const both = await get({ 'if-none-match': '"another-version"', 'if-modified-since': String(first.headers['last-modified']) });
        expect({ status: both.statusCode, body: both.body }).toEqual({ status: 200, body: bytes });
      });

      // The local folder's tags are weak, the bucket's strong: a weak tag cannot vouch for bytes.
      const strong = where === 'S3 bucket';
      // The middle column holds functions because the header values are known only once a first
      // request has been answered. A 206 means the condition held and the range was used; a 200
      // means it did not, and the whole file came back instead of an error.
      it.each([
        ['the time of this version', (first: Headers) => String(first['last-modified']), 206],
        ['another version', () => '"another-version"', 200],
        ['the tag of this version', (first: Headers) => String(first.etag), strong ? 206 : 200],
        ['the tag of this version made weak', (first: Headers) => `W/${String(first.etag).replace(/^W\//, '')}`, 200],
      ])('If-Range naming %s answers %i', async (_what, ifRange, status) => {
        const first = (await get({})).headers;
        const res = await get({ range: 'bytes=0-3', 'if-range': ifRange(first) });
        expect({ status: res.statusCode, body: res.body }).toEqual({ status, body: status === 206 ? bytes.slice(0, 4) : bytes });
      });

      it('answers HEAD with the length and no body', async () => {
        // The length is the full 15 bytes a GET would send, even though the body is empty.
        const res = await get({}, 'HEAD');
        expect({ status: res.statusCode, length: res.headers['content-length'], body: res.body }).toEqual({ status: 200, length: String(size), body: '' });
      });
    });

    it('looks at the store again after a while, so a file put in place by hand shows within seconds', async () => {
      const photo = await addMoxel(t.db, owner, { title: 'replaced', privacy: 'public', created_at: new Date().toISOString() });
      const url = `/MoxelApp/image/${photo.mediaName}.jpg`;
      await store('image', `${photo.mediaName}.jpg`, 'first bytes');
      const { cookie } = await signIn(t.db, stranger);
      const body = async () => (await call(t.app, { method: 'GET', url, cookie })).body;
      // Only `Date` is faked. Real timers keep running, so requests, database and store calls
      // still complete while the clock stands still between the steps below.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        expect(await body()).toBe('first bytes');
        // Written straight to the store with no change to a row, so nothing announces the new
        // bytes and only the passing of time can bring them out.
        await store('image', `${photo.mediaName}.jpg`, 'second bytes');
        // At 9 seconds the kept bytes are still served; 2 more make 11, and the store is read
        // again. The time for which a look at the store counts must therefore lie between the two.
        vi.setSystemTime(Date.now() + 9_000);
        expect(await body()).toBe('first bytes');
        vi.setSystemTime(Date.now() + 2_000);
        expect(await body()).toBe('second bytes');
      } finally {
        // Runs even when an expectation fails, so that later tests do not inherit the halted
        // clock.
        vi.useRealTimers();
      }
    });

    it('serves the default picture to anyone', async () => {
      const res = await call(t.app, { method: 'GET', url: '/MoxelApp/images/main/default.jpg' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    });
  });

  it('serves a picture seen before, and its 304, from what the process keeps: no query but the session\'s, no look at the store', async () => {
    const t = await startTestApp(dialect);
    const { db, queries } = countingDb(t.db);
    let storeCalls = 0;
    // Counts calls to `info` and `read` and hands out other members as they are. The counted
    // methods run with the real store as `this`, so calls the store makes to itself are not added.
    const counting = new Proxy(t.store, {
      get: (store, name: keyof ObjectStore) =>
        name === 'info' || name === 'read' ? (...args: unknown[]) => ((storeCalls += 1), (store[name] as (...a: unknown[]) => unknown)(...args)) : store[name],
    });
    // A second app on the same database and media, as another process is.
    const other = await buildApp({ config: t.config, db, media: counting });
    try {
      const [owner, friend] = [await makeUser(t.db), await makeUser(t.db)];
      await befriend(t.db, owner, friend);
      const photo = await addMoxel(t.db, owner, { title: 'kept', privacy: 'friendsonly' });
      const key = mediaKey('image', `${photo.mediaName}.jpg`);
      await t.store.put(key, Readable.from([Buffer.from('photo bytes')]));
      await t.store.put(mediaKey('profile', 'pic.jpg'), Readable.from([Buffer.from('a picture')]));
      const { cookie } = await signIn(t.db, friend);
      const get = async (url: string, headers: Record<string, string> = {}) => {
        // Both counters cover one request: the queries by difference, the store calls by a reset.
        // As in any such count, requests must not overlap.
        const before = queries();
        storeCalls = 0;
        const res = await call(other, { method: 'GET', url, cookie, headers });
        return { status: res.statusCode, body: res.body, etag: String(res.headers.etag), queries: queries() - before, storeCalls };
      };
      const url = `/MoxelApp/image/${photo.mediaName}.jpg`;
      const first = await get(url);
      expect(first).toMatchObject({ status: 200, body: 'photo bytes' });
      expect(first.queries).toBeGreaterThan(1);
      // A profile picture's request reads the session alone.
      await get('/MoxelApp/images/profile/pic.jpg');
      // The session's cost depends on the dialect, so it is measured rather than written down. The
      // picture is fetched once beforehand, so that this second request is the one that costs the
      // session alone.
      const sessionOnly = (await get('/MoxelApp/images/profile/pic.jpg')).queries;
      expect(await get(url)).toEqual({ ...first, queries: sessionOnly, storeCalls: 0 });
      expect(await get(url, { 'if-none-match': first.etag })).toEqual({ status: 304, body: '', etag: first.etag, queries: sessionOnly, storeCalls: 0 });
      // Made private through the first app: refused at once by the second.
      await call(t.app, { method: 'POST', url: `/MoxelApp/chngprivacy.php?fid=${photo.id}&privacy=`, cookie: (await signIn(t.db, owner)).cookie });
      expect((await get(url)).status).toBe(404);
      // A matching tag must not earn a 304 once access is gone, so the privacy check has to come
      // before the tag is compared.
      expect((await get(url, { 'if-none-match': first.etag })).status).toBe(404);
    } finally {
      // The second app closes first, because it works on the database and store that belong to
      // `t`.
      await other.close();
      await t.close();
    }
  });

  it('gives every media name to one Moxel only', async () => {
    // "11" + "2" and "1" + "12" join to the same name: the second Moxel must skip that id.
    await withJoiningUserIds(dialect, async (fresh, first, eleventh) => {
      // The trace runs like this: user 1 makes id 1, user 11 makes id 2 and takes the name `112`,
      // and user 1 makes the rest. At id 12 user 1 would get `112` again, so that id is passed
      // over and the loop ends at 13 or above.
      const moxel = (user: number) => addMoxel(fresh.db, user, { title: 't' });
      const made = [await moxel(first), await moxel(eleventh)];
      while (made.at(-1)!.id < 13) made.push(await moxel(first));
      const names = made.map((m) => m.mediaName);
      expect(new Set(names).size).toBe(names.length);
      expect(made.map((m) => m.id)).not.toContain(12);
      for (const m of made) {
        // Compares with the stored row as well, since requests are answered from the table and not
        // from what `addMoxel` returned.
        const row = await fresh.db.selectFrom('moxels').select('media_name').where('id', '=', m.id).executeTakeFirstOrThrow();
        expect(row.media_name).toBe(m.mediaName);
      }
    });
  });
});
