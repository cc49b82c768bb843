import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMoxel, befriend, call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';

describeEachDialect('media files', (dialect) => {
  let t: TestApp;
  let owner: number, friend: number, stranger: number;
  /** Per privacy code, the address of each kind of media file and the bytes it holds. */
  const files: Record<string, Record<string, { url: string; bytes: string }>> = {};

  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await makeUser(t.db);
    friend = await makeUser(t.db);
    stranger = await makeUser(t.db);
    const now = new Date().toISOString();
    await befriend(t.db, owner, friend);
    for (const privacy of ['public', 'friendsonly', '']) {
      const moxel = (type: string) => addMoxel(t.db, owner, { title: privacy, type, privacy, created_at: now });
      const photo = await moxel('image');
      const video = await moxel('video');
      const extraName = `extra-${privacy || 'private'}.jpg`;
      await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: extraName, position: 1 }).execute();
      const kinds = {
        photo: [t.media.image, `${photo.mediaName}.jpg`, 'image'],
        'extra photo': [t.media.image, extraName, 'image'],
        video: [t.media.video, `${video.mediaName}.mp4`, 'video'],
        poster: [t.media.video, `${video.mediaName}.jpg`, 'video'],
      };
      files[privacy] = {};
      for (const [kind, [dir, name, route]] of Object.entries(kinds)) {
        const bytes = `${kind} of ${privacy}`;
        fs.writeFileSync(path.join(dir!, name!), bytes);
        files[privacy]![kind] = { url: `/MoxelApp/${route}/${name}`, bytes };
      }
    }
  });
  afterAll(() => t.close());

  const seenBy: [privacy: string, who: string, status: number][] = [
    ['public', 'owner', 200], ['public', 'friend', 200], ['public', 'stranger', 200],
    ['friendsonly', 'owner', 200], ['friendsonly', 'friend', 200], ['friendsonly', 'stranger', 404],
    ['', 'owner', 200], ['', 'friend', 404], ['', 'stranger', 404],
  ];
  it.each(['photo', 'extra photo', 'video', 'poster'].flatMap((kind) => seenBy.map(([p, w, s]) => [kind, p, w, s] as const)))(
    'a %s of a %j Moxel for the %s answers %i',
    async (kind, privacy, who, status) => {
      const viewer = { owner, friend, stranger }[who]!;
      const { cookie } = await signIn(t.db, viewer);
      const file = files[privacy]![kind]!;
      const res = await call(t.app, { method: 'GET', url: file.url, cookie });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toBe(file.bytes);
    },
  );

  it('serves profile pictures to signed-in users only', async () => {
    fs.writeFileSync(path.join(t.media.profile, 'someones-picture.jpg'), 'a picture');
    const { cookie } = await signIn(t.db, stranger);
    const url = '/MoxelApp/images/profile/someones-picture.jpg';
    const seen = await call(t.app, { method: 'GET', url, cookie });
    expect({ status: seen.statusCode, body: seen.body }).toEqual({ status: 200, body: 'a picture' });
    expect((await call(t.app, { method: 'GET', url })).statusCode).toBe(401);
    expect((await call(t.app, { method: 'GET', url, cookie: 'moxel_session=forged' })).statusCode).toBe(401);
  });

  it('refuses media without a session and names outside the store', async () => {
    const { cookie } = await signIn(t.db, owner);
    for (const file of Object.values(files.public!)) {
      expect((await call(t.app, { method: 'GET', url: file.url })).statusCode, file.url).toBe(401);
    }
    for (const url of ['/MoxelApp/image/..%2F..%2Fmoxel.db', '/MoxelApp/video/..%2Fimage%2F1.jpg', '/MoxelApp/image/999999.jpg']) {
      expect((await call(t.app, { method: 'GET', url, cookie })).statusCode, url).toBe(404);
    }
  });

  it('gives every media name to one Moxel only', async () => {
    // "11" + "2" and "1" + "12" join to the same name: the second Moxel must skip that id.
    const fresh = await startTestApp(dialect);
    try {
      const users: number[] = [];
      for (let i = 0; i < 11; i++) users.push(await makeUser(fresh.db));
      const [first, eleventh] = [users[0]!, users[10]!];
      expect(String(eleventh)).toBe(`${first}${first}`);
      const moxel = (user: number) => addMoxel(fresh.db, user, { title: 't' });
      const made = [await moxel(first), await moxel(eleventh)];
      while (made.at(-1)!.id < 13) made.push(await moxel(first));
      const names = made.map((m) => m.mediaName);
      expect(new Set(names).size).toBe(names.length);
      expect(made.map((m) => m.id)).not.toContain(12);
      for (const m of made) {
        const row = await fresh.db.selectFrom('moxels').select('media_name').where('id', '=', m.id).executeTakeFirstOrThrow();
        expect(row.media_name).toBe(m.mediaName);
      }
    } finally {
      await fresh.close();
    }
  });

  it('serves the default picture to anyone', async () => {
    const res = await call(t.app, { method: 'GET', url: '/MoxelApp/images/main/default.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });
});
