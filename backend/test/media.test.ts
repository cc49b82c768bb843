import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertMoxel } from '../src/db/moxels.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';

describeEachDialect('media files', (dialect) => {
  let t: TestApp;
  let owner: number, friend: number, stranger: number;
  const names: Record<string, string> = {};

  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await makeUser(t.db);
    friend = await makeUser(t.db);
    stranger = await makeUser(t.db);
    const now = new Date().toISOString();
    await t.db
      .insertInto('friendships')
      .values([
        { user_id: owner, friend_id: friend, created_at: now },
        { user_id: friend, friend_id: owner, created_at: now },
      ])
      .execute();
    const folder = await t.db.selectFrom('folders').select('id').where('user_id', '=', owner).executeTakeFirstOrThrow();
    for (const privacy of ['public', 'friendsonly', '']) {
      const { mediaName } = await insertMoxel(t.db, {
        user_id: owner, folder_id: folder.id, title: privacy, type: 'image', description: '',
        privacy, lat: '', lng: '', created_at: now,
      });
      fs.writeFileSync(path.join(t.media.image, `${mediaName}.jpg`), `jpeg of ${privacy}`);
      names[privacy] = mediaName;
    }
  });
  afterAll(() => t.close());

  it.each([
    ['public', 'owner', 200], ['public', 'friend', 200], ['public', 'stranger', 200],
    ['friendsonly', 'owner', 200], ['friendsonly', 'friend', 200], ['friendsonly', 'stranger', 404],
    ['', 'owner', 200], ['', 'friend', 404], ['', 'stranger', 404],
  ])('a %s photo for the %s answers %i', async (privacy, who, status) => {
    const viewer = { owner, friend, stranger }[who]!;
    const { cookie } = await signIn(t.db, viewer);
    const res = await call(t.app, { method: 'GET', url: `/MoxelApp/image/${names[privacy]}.jpg`, cookie });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toBe(`jpeg of ${privacy}`);
  });

  it('refuses media without a session and names outside the store', async () => {
    const { cookie } = await signIn(t.db, owner);
    expect((await call(t.app, { method: 'GET', url: `/MoxelApp/image/${names.public}.jpg` })).statusCode).toBe(401);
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
      const folder = async (user: number) =>
        (await fresh.db.selectFrom('folders').select('id').where('user_id', '=', user).executeTakeFirstOrThrow()).id;
      const moxel = async (user: number) =>
        insertMoxel(fresh.db, {
          user_id: user, folder_id: await folder(user), title: 't', type: 'image', description: '',
          privacy: 'public', lat: '', lng: '', created_at: new Date().toISOString(),
        });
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
