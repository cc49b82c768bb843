/*
 * Checks the folders a user keeps Moxels in: listing one, adding one, and changing the privacy of
 * a Moxel or deleting it. Tests set up rows through `post`, `addFolderRow` and direct inserts,
 * call the endpoints through `as`, then look at the answer, the database rows and the media files
 * on disk. The main suite shares one app for each dialect, so tests make new users and look for
 * their own ids in feeds that also hold other tests' Moxels. A last suite starts an app whose
 * media store fails on removal, to show that a deletion still goes through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/dialect.js';
import { insertMoxels } from '../src/db/moxels.js';
import { addMoxel, befriend, call, describeEachDialect, folderId, heldAtInsert, makeUser, moxelRow, signIn, startTestApp, type TestApp, useTestApp } from './helpers.js';

/**
 * Values arrive as strings, ids included, so expected ids are wrapped in String before comparing.
 */
type Rec = Record<string, string>;

/**
 * Writes the row directly, past the name checks and the folder limit of add_folder.php, so a test
 * can set up any starting state cheaply.
 */
async function addFolderRow(db: Db, userId: number, name: string): Promise<void> {
  await db.insertInto('folders').values({ user_id: userId, name, created_at: new Date().toISOString() }).execute();
}

/** A Moxel in the user's folder; with `files`, its media files are written as an upload (and a share) leaves them. */
async function post(t: TestApp, userId: number, { title = 'a Moxel', privacy = 'public', folder = 'Default', type = 'image', files = false } = {}) {
  // The description follows from the title ("about to go" for "to go"); the test on deletion
  // expects that exact text in the report.
  const placed = await addMoxel(t.db, userId, { title, privacy, folder, type, description: `about ${title}` });
  if (files) {
    // An image has its photo and a "-share" copy in the image folder; a video has the film and a
    // still of the same name, both in the video folder.
    const names = type === 'image'
      ? [path.join(t.media.image, `${placed.mediaName}.jpg`), path.join(t.media.image, `${placed.mediaName}-share.jpg`)]
      : [path.join(t.media.video, `${placed.mediaName}.mp4`), path.join(t.media.video, `${placed.mediaName}.jpg`)];
    for (const file of names) fs.writeFileSync(file, `bytes of ${title}`);
  }
  return placed;
}

describeEachDialect('collection', (dialect) => {
  const t = useTestApp(dialect);

  // Signs the user in anew for each call; null sends no cookie, which is how the 401 cases are
  // made.
  async function as(userId: number | null, method: 'GET' | 'POST', url: string) {
    const cookie = userId === null ? undefined : (await signIn(t.db, userId)).cookie;
    return call(t.app, { method, url: `/MoxelApp/${url}`, cookie });
  }
  const list = async (userId: number, folder: string): Promise<Rec[]> => {
    const res = await as(userId, 'GET', `populate1.php?id=${userId}&myfolder=${encodeURIComponent(folder)}`);
    // The body is passed as the message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const ids = (records: Rec[]) => records.map((r) => r.moxel_id);
  // Gives undefined once the Moxel is gone, which keeps a deleted one apart from a private one,
  // whose privacy is the empty string.
  const privacyOf = async (id: number) => (await t.db.selectFrom('moxels').select('privacy').where('id', '=', id).executeTakeFirst())?.privacy;

  describe('GET populate1.php', () => {
    it('answers the owner\'s Moxels of that folder only, newest first, whatever their privacy, as full records', async () => {
      const owner = await makeUser(t.db, { fname: 'Ann', lname: 'Lee' });
      const other = await makeUser(t.db);
      await addFolderRow(t.db, owner, 'Trips');
      // Both users have a folder called Trips, so looking a folder up by name without its owner
      // would mix them.
      await addFolderRow(t.db, other, 'Trips');
      const inDefault = [];
      // Posted one after another, so the ids rise in this order and the reversed list is newest
      // first. The values include the empty, private one and one that is no known setting: the
      // owner sees them regardless.
      for (const privacy of ['public', 'friendsonly', '', 'odd']) inDefault.push((await post(t, owner, { title: `default ${privacy}`, privacy })).id);
      const trip = (await post(t, owner, { title: 'trip', folder: 'Trips', privacy: '', type: 'video' })).id;
      await post(t, other, { title: 'their trip', folder: 'Trips' });
      // Another user's Moxel that names the owner's folder is still not the owner's.
      const ownersTrips = await folderId(t.db, owner, 'Trips');
      await t.db.transaction().execute((trx) => insertMoxels(trx, [moxelRow(other, ownersTrips, { title: 'stray' })]));
      await t.db.insertInto('votes').values({ user_id: other, moxel_id: trip, vote: 1, created_at: new Date().toISOString() }).execute();

      expect(ids(await list(owner, 'Default'))).toEqual(inDefault.reverse().map(String));
      // The stray was inserted after the trip, so if it were listed it would come first, newest on
      // top, and the comparison would fail on it.
      const [record] = await list(owner, 'Trips');
      expect(record).toEqual({
        moxel_id: String(trip),
        moxel: 'trip',
        user_id: String(owner),
        type: 'video',
        description: 'about trip',
        date_added: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
        fname: 'Ann',
        lname: 'Lee',
        pic: expect.stringMatching(/^http:\/\/localhost:80\/MoxelApp\//),
        comment: ',$0,$0,$0,$,$0,$0,$1',
        privacy: '',
      });
    });

    // "trips" must not find "Trips": the lookup here minds case, although add_folder.php refuses
    // names differing only in case. An empty myfolder is an unknown folder, while leaving the
    // parameter out is an error, tested below.
    it.each(['Nowhere', 'trips', 'My Moxels', ''])('answers an empty list for the unknown folder %j', async (folder) => {
      const owner = await makeUser(t.db);
      await addFolderRow(t.db, owner, 'Trips');
      await post(t, owner, { folder: 'Trips' });
      await post(t, owner);
      expect(await list(owner, folder)).toEqual([]);
    });

    it('answers the newest 1000', async () => {
      const owner = await makeUser(t.db);
      const folder = await folderId(t.db, owner);
      // Three more than the limit, so the three oldest must be missing from the answer.
      const placed = await t.db.transaction().execute((trx) =>
        insertMoxels(trx, Array.from({ length: 1003 }, (_, i) => moxelRow(owner, folder, { title: `many ${i}`, description: `about many ${i}`, privacy: '' }))),
      );
      // Sorted as numbers, highest id first, before turning them into strings; as strings "999"
      // would sort above "1002".
      const newest = placed.map((p) => p.id).sort((a, b) => b - a).slice(0, 1000).map(String);
      expect(ids(await list(owner, 'Default'))).toEqual(newest);
    });

    it('lists only for the signed-in user', async () => {
      const [me, other] = [await makeUser(t.db), await makeUser(t.db)];
      await post(t, other, { privacy: 'public' });
      // Refused although the other user's Moxel is public: this list is for the owner, whatever
      // the privacy.
      expect((await as(me, 'GET', `populate1.php?id=${other}&myfolder=Default`)).statusCode).toBe(403);
      expect((await as(null, 'GET', `populate1.php?id=${other}&myfolder=Default`)).statusCode).toBe(401);
      // Here myfolder is missing altogether.
      expect((await as(me, 'GET', `populate1.php?id=${me}`)).statusCode).toBe(400);
    });

    it('refuses a folder name with a control character', async () => {
      const me = await makeUser(t.db);
      // %00 decodes to a NUL inside the name. It is refused as malformed and not treated as one
      // more unknown folder with an empty list.
      const res = await as(me, 'GET', `populate1.php?id=${me}&myfolder=Def%00ault`);
      expect([res.statusCode, res.body]).toEqual([400, 'Malformed myfolder']);
    });
  });

  describe('who may change what', () => {
    // Each case runs against a fresh owner's public Moxel with its photo; "me" makes the call.
    type Change = 'none' | 'private' | 'deleted' | 'folder';
    type Ids = { moxel: number; owner: number; me: number };
    // The value after "privacy=" is left empty on purpose: that is the private setting, so a
    // change that went through shows against the public starting state.
    const privacy = (c: Ids) => `chngprivacy.php?fid=${c.moxel}&privacy=`;
    // Endpoint, who calls, the URL, the expected status and what may have changed. Someone else's
    // Moxel answers 404, the same as one that does not exist, when the caller gives their own
    // user_id; giving the owner's user_id answers 403, and no sign-in answers 401.
    const cases: [string, 'owner' | 'other' | 'nobody', (c: Ids) => string, number, Change][] = [
      ['chngprivacy.php', 'owner', privacy, 200, 'private'],
      ['chngprivacy.php', 'other', privacy, 404, 'none'],
      ['chngprivacy.php', 'nobody', privacy, 401, 'none'],
      ['deletefirst.php', 'owner', (c) => `deletefirst.php?first_id=${c.moxel}&user_id=${c.me}`, 200, 'deleted'],
      ['deletefirst.php', 'other', (c) => `deletefirst.php?first_id=${c.moxel}&user_id=${c.me}`, 404, 'none'],
      ['deletefirst.php', 'other', (c) => `deletefirst.php?first_id=${c.moxel}&user_id=${c.owner}`, 403, 'none'],
      ['deletefirst.php', 'nobody', (c) => `deletefirst.php?first_id=${c.moxel}&user_id=${c.owner}`, 401, 'none'],
      ['add_folder.php', 'owner', (c) => `add_folder.php?foldername=Made&user_id=${c.me}`, 200, 'folder'],
      ['add_folder.php', 'other', (c) => `add_folder.php?foldername=Made&user_id=${c.owner}`, 403, 'none'],
      ['add_folder.php', 'nobody', (c) => `add_folder.php?foldername=Made&user_id=${c.owner}`, 401, 'none'],
    ];

    it.each(cases)('%s by the %s (%#) answers %i and changes: %s', async (_endpoint, who, url, status, change) => {
      const owner = await makeUser(t.db);
      const other = await makeUser(t.db);
      const { id: moxel, mediaName } = await post(t, owner, { files: true });
      // For "nobody" this is the other user's id too, but the call below is made without a cookie.
      const me = who === 'owner' ? owner : other;
      const res = await as(who === 'nobody' ? null : me, 'POST', url({ moxel, owner, me }));
      expect(res.statusCode, res.body).toBe(status);
      // The state after a refused call. The other outcomes differ from it in the fields their
      // change touches, so a side effect elsewhere fails the test as well.
      const untouched = { privacy: 'public' as string | undefined, photo: true, ownerFolders: 'Default' };
      const expected = {
        none: untouched,
        private: { ...untouched, privacy: '' },
        deleted: { privacy: undefined, photo: false, ownerFolders: 'Default' },
        folder: { ...untouched, ownerFolders: 'Default,Made' },
      }[change];
      // Ordered by id, so Default comes before a folder made during the test and the joined names
      // compare as "Default,Made".
      const folders = await t.db.selectFrom('folders').select(['user_id', 'name']).where('user_id', 'in', [owner, other]).orderBy('id').execute();
      expect({
        privacy: await privacyOf(moxel),
        photo: fs.existsSync(path.join(t.media.image, `${mediaName}.jpg`)),
        ownerFolders: folders.filter((f) => f.user_id === owner).map((f) => f.name).join(','),
      }).toEqual(expected);
      // The caller's own folders are checked too: a refused request for the owner must not create
      // the folder in the caller's account instead.
      expect(folders.filter((f) => f.user_id === other).map((f) => f.name)).toEqual(['Default']);
    });

    it('refuses malformed and missing ids', async () => {
      const owner = await makeUser(t.db);
      // An id of 0 is malformed and not merely unknown. A missing privacy is refused, though an
      // empty one is valid.
      for (const url of [`chngprivacy.php?privacy=public`, `chngprivacy.php?fid=x&privacy=public`, `chngprivacy.php?fid=1`, `deletefirst.php?user_id=${owner}`, `deletefirst.php?first_id=0&user_id=${owner}`, `add_folder.php?user_id=${owner}`]) {
        expect((await as(owner, 'POST', url)).statusCode, url).toBe(400);
      }
      // Well-formed ids that match no Moxel answer 404, in contrast to the 400 above.
      for (const url of [`chngprivacy.php?fid=99999999&privacy=public`, `deletefirst.php?first_id=99999999&user_id=${owner}`]) {
        expect((await as(owner, 'POST', url)).statusCode, url).toBe(404);
      }
    });
  });

  describe('POST chngprivacy.php', () => {
    // Anything other than the two exact words is stored as the empty string, so a mistyped or
    // wrongly cased value makes the Moxel private and never more visible than asked.
    it.each([
      ['public', 'public'],
      ['friendsonly', 'friendsonly'],
      ['', ''],
      ['x', ''],
      ['PUBLIC', ''],
    ])('stores %j as %j and answers "success"', async (sent, stored) => {
      const owner = await makeUser(t.db);
      // Starts as friendsonly, so the rows expecting an empty string show a real change.
      const { id } = await post(t, owner, { privacy: 'friendsonly' });
      const res = await as(owner, 'POST', `chngprivacy.php?fid=${id}&privacy=${encodeURIComponent(sent)}`);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
      expect(await privacyOf(id)).toBe(stored);
      expect((await list(owner, 'Default')).map((r) => r.privacy)).toEqual([stored]);
    });

    it('takes effect at once in the feeds, search, votes and the media file itself', async () => {
      const owner = await makeUser(t.db);
      const friend = await makeUser(t.db);
      const stranger = await makeUser(t.db);
      await befriend(t.db, owner, friend);
      // The title doubles as the search keyword, and naming the dialect in it keeps the search
      // narrow.
      const title = `privacy walk ${dialect}`;
      const { id, mediaName } = await post(t, owner, { title, privacy: 'public', files: true });
      // Collects every way a viewer could reach the Moxel. Voting is one of them: it answers 200
      // if the viewer may see the Moxel and 404 if not. For a permitted viewer this casts a real
      // vote.
      const sees = async (viewer: number) => {
        const has = async (url: string) => ((await (await as(viewer, 'GET', url)).json()) as Rec[]).some((r) => r.moxel_id === String(id));
        const photo = await as(viewer, 'GET', `image/${mediaName}.jpg`);
        return {
          friendsFeed: await has(`getfirstBYFr.php?user_id=${viewer}`),
          publicFeed: await has(`dashboard.php?user_id=${viewer}`),
          search: await has(`historys.php?user_id=${viewer}&keyword=${encodeURIComponent(title)}`),
          photo: photo.statusCode,
          vote: (await as(viewer, 'POST', `voteadd.php?first_id=${id}&user_id=${viewer}&my_vote=1`)).statusCode,
          // A shared cache must not keep serving a file that turned private.
          cache: photo.headers['cache-control'],
        };
      };
      // Checks the answer too, so a failed change is reported here and not as a puzzling view
      // later.
      const change = async (privacy: string) => expect((await as(owner, 'POST', `chngprivacy.php?fid=${id}&privacy=${privacy}`)).body).toBe('success');
      // What a stranger gets from a public Moxel; the friends' feed stays false because they are
      // not friends.
      const shown = { friendsFeed: false, publicFeed: true, search: true, photo: 200, vote: 200, cache: expect.stringMatching(/^private\b/) };
      // Leaves out the cache header, which is why it is compared with toMatchObject: toEqual would
      // fail on the extra field.
      const hidden = { friendsFeed: false, publicFeed: false, search: false, photo: 404, vote: 404 };

      expect(await sees(stranger)).toEqual(shown);
      await change('');
      expect(await sees(stranger)).toMatchObject(hidden);
      // The empty setting shuts out friends as well, not just strangers.
      expect(await sees(friend)).toMatchObject(hidden);
      await change('friendsonly');
      // For a friend the two feeds swap: it leaves the public feed and enters the friends' one,
      // while search, photo and vote work as before.
      expect(await sees(friend)).toEqual({ ...shown, friendsFeed: true, publicFeed: false });
      expect(await sees(stranger)).toMatchObject(hidden);
      // Through all changes the owner's own list keeps the Moxel.
      expect((await list(owner, 'Default')).map((r) => r.moxel_id)).toEqual([String(id)]);
    });
  });

  describe('POST deletefirst.php', () => {
    it('removes the Moxel, its votes, comments, additional photos and every file, keeps its reports readable, and nothing else', async () => {
      const owner = await makeUser(t.db);
      const fan = await makeUser(t.db);
      const now = new Date().toISOString();
      const photo = await post(t, owner, { title: 'to go', files: true });
      const video = await post(t, owner, { title: 'film to go', type: 'video', files: true });
      const kept = await post(t, owner, { title: 'stays', files: true });
      // The Moxel that stays gets a vote and a comment too; without them a deletion that emptied
      // the tables for everyone would go unnoticed.
      for (const m of [photo, video, kept]) {
        await t.db.insertInto('votes').values({ user_id: fan, moxel_id: m.id, vote: 1, created_at: now }).execute();
        await t.db.insertInto('comments').values({ user_id: fan, moxel_id: m.id, text: 'nice', created_at: now }).execute();
      }
      // An additional photo has a file name of its own, recorded in moxel_images, so the deletion
      // has to remove it besides the main photo and the share copy.
      const extra = `extra_${photo.mediaName}_1.jpg`;
      await t.db.insertInto('moxel_images').values({ moxel_id: photo.id, file_name: extra, position: 1 }).execute();
      fs.writeFileSync(path.join(t.media.image, extra), 'extra');
      // Title, description and the reported user start as null, so finding them filled at the end
      // means they were saved before the Moxel went.
      await t.db.insertInto('reports').values({ moxel_id: photo.id, reporter_id: fan, against_user_id: null, text: 'rude', created_at: now, moxel_title: null, moxel_description: null }).execute();

      const publicFeed = async () => ids((await (await as(fan, 'GET', `dashboard.php?user_id=${fan}`)).json()) as Rec[]);
      // All three must be in the feed beforehand, or their absence later would prove nothing.
      // Other tests' Moxels may be there too, hence arrayContaining.
      expect(await publicFeed()).toEqual(expect.arrayContaining([photo, video, kept].map((m) => String(m.id))));
      for (const m of [photo, video]) {
        const res = await as(owner, 'POST', `deletefirst.php?first_id=${m.id}&user_id=${owner}`);
        expect([res.statusCode, res.body]).toEqual([200, 'success']);
      }

      // Counts what is left in each table for one Moxel: all zeros after a deletion. The kept one
      // has no images because no additional photo was added to it.
      const rowsOf = async (moxelId: number) => ({
        moxel: (await t.db.selectFrom('moxels').select('id').where('id', '=', moxelId).execute()).length,
        votes: (await t.db.selectFrom('votes').select('user_id').where('moxel_id', '=', moxelId).execute()).length,
        comments: (await t.db.selectFrom('comments').select('id').where('moxel_id', '=', moxelId).execute()).length,
        images: (await t.db.selectFrom('moxel_images').select('id').where('moxel_id', '=', moxelId).execute()).length,
      });
      expect(await rowsOf(photo.id)).toEqual({ moxel: 0, votes: 0, comments: 0, images: 0 });
      expect(await rowsOf(video.id)).toEqual({ moxel: 0, votes: 0, comments: 0, images: 0 });
      expect(await rowsOf(kept.id)).toEqual({ moxel: 1, votes: 1, comments: 1, images: 0 });
      const files = [
        path.join(t.media.image, `${photo.mediaName}.jpg`),
        path.join(t.media.image, `${photo.mediaName}-share.jpg`),
        path.join(t.media.image, extra),
        path.join(t.media.video, `${video.mediaName}.mp4`),
        path.join(t.media.video, `${video.mediaName}.jpg`),
        path.join(t.media.image, `${kept.mediaName}.jpg`),
      ];
      // The last path belongs to the kept Moxel, so it alone must still exist.
      expect(files.map((f) => fs.existsSync(f))).toEqual([false, false, false, false, false, true]);
      // The report outlives its Moxel: it keeps the old id and now carries the owner, title and
      // description, so it can be read without the deleted row.
      expect(await t.db.selectFrom('reports').select(['moxel_id', 'against_user_id', 'text', 'moxel_title', 'moxel_description']).where('reporter_id', '=', fan).execute()).toEqual([
        { moxel_id: photo.id, against_user_id: owner, text: 'rude', moxel_title: 'to go', moxel_description: 'about to go' },
      ]);
      expect(ids(await list(owner, 'Default'))).toEqual([String(kept.id)]);
      const after = await publicFeed();
      expect([photo, video, kept].map((m) => after.includes(String(m.id)))).toEqual([false, false, true]);
      // Deleting it again finds nothing.
      expect((await as(owner, 'POST', `deletefirst.php?first_id=${photo.id}&user_id=${owner}`)).statusCode).toBe(404);
    });
  });

  describe('POST add_folder.php', () => {
    // Refusals by name also answer 200, with the reason in the body, so callers compare the text
    // and not the status.
    const add = async (userId: number, name: string) => {
      const res = await as(userId, 'POST', `add_folder.php?foldername=${encodeURIComponent(name)}&user_id=${userId}`);
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    // The folder list is one string joined by commas, which is why a comma cannot be part of a
    // name: "Paris, France" would read as two folders.
    const myFolders = async (userId: number): Promise<string> => ((await as(userId, 'GET', `profile1.php?user_id=${userId}`)).json() as Rec).my_folders!;

    it('creates the folder, which then shows in the folder list and takes Moxels', async () => {
      const user = await makeUser(t.db);
      expect(await add(user, 'Holidays 2025')).toBe('Folder Created Successfully');
      // Spaces around the name are dropped, the one between words above is kept.
      expect(await add(user, '  Café ☕  ')).toBe('Folder Created Successfully');
      expect(await myFolders(user)).toBe('Default,Holidays 2025,Café ☕');
      // Only spaces are a slip: a byte order mark or a no-break space is kept as sent.
      expect(await add(user, ' \ufeffNotes\u00a0')).toBe('Folder Created Successfully');
      expect(await myFolders(user)).toBe('Default,Holidays 2025,Café ☕,\ufeffNotes\u00a0');
      const { id } = await post(t, user, { folder: 'Café ☕' });
      expect(ids(await list(user, 'Café ☕'))).toEqual([String(id)]);
    });

    // Reserved and existing names are matched without regard to case. The last two rows are one
    // character over the limit; the emoji one is 82 code units long, so a count in code units
    // would refuse shorter names as well. Tab and line break get a worded answer, unlike the
    // control characters in the next table.
    it.each([
      ['', 'Please enter a folder name'],
      ['   ', 'Please enter a folder name'],
      ['Default', 'Cannot Use This Name'],
      ['default', 'Cannot Use This Name'],
      ['My Moxels', 'Cannot Use This Name'],
      ['MY MOXELS', 'Cannot Use This Name'],
      ['Trips', 'You already have a folder with this name'],
      ['tRIPS', 'You already have a folder with this name'],
      ['Paris, France', 'A folder name cannot contain a comma'],
      [',', 'A folder name cannot contain a comma'],
      ['tab\there', 'A folder name cannot contain control characters'],
      ['line\nbreak', 'A folder name cannot contain control characters'],
      ['x'.repeat(41), 'A folder name can have at most 40 characters'],
      ['\u{1f600}'.repeat(41), 'A folder name can have at most 40 characters'],
    ])('refuses %j: %s', async (name, answer) => {
      const user = await makeUser(t.db);
      await addFolderRow(t.db, user, 'Trips');
      expect(await add(user, name)).toBe(answer);
      // A refusal leaves the list exactly as it was set up.
      expect(await myFolders(user)).toBe('Default,Trips');
    });

    // These characters are rejected as a malformed parameter with status 400, before the name gets
    // one of the worded answers above.
    it.each([
      ['a NUL', 'a\u0000b'],
      ['a DEL', 'a\u007fb'],
      ['a C1 control', 'a\u0085b'],
      ['an escape', '\u001b[31mred'],
    ])('refuses a name with %s as malformed, and keeps no folder', async (_what, name) => {
      const user = await makeUser(t.db);
      const res = await as(user, 'POST', `add_folder.php?foldername=${encodeURIComponent(name)}&user_id=${user}`);
      expect([res.statusCode, res.body]).toEqual([400, 'Malformed foldername']);
      expect(await myFolders(user)).toBe('Default');
    });

    it('takes names of 40 characters, counted as people see them, and the same name another user has', async () => {
      const [user, other] = [await makeUser(t.db), await makeUser(t.db)];
      await addFolderRow(t.db, other, 'Shared name');
      expect(await add(user, 'é'.repeat(40))).toBe('Folder Created Successfully');
      // 80 code units, 40 characters.
      expect(await add(user, '\u{1f600}'.repeat(40))).toBe('Folder Created Successfully');
      // Names need to be unique for one user, not across users.
      expect(await add(user, 'Shared name')).toBe('Folder Created Successfully');
    });

    it('stops at 100 folders', async () => {
      const user = await makeUser(t.db);
      // Default is the first folder and this loop adds 98 (f2 to f99), which makes 99. The next
      // one reaches the limit of 100 and the one after is refused.
      for (let i = 2; i < 100; i++) await addFolderRow(t.db, user, `f${i}`);
      expect(await add(user, 'the hundredth')).toBe('Folder Created Successfully');
      expect(await add(user, 'one too many')).toBe('You can have at most 100 folders');
      expect((await myFolders(user)).split(',')).toHaveLength(100);
    });

    it('creates one folder when the same name arrives twice at once', async () => {
      const user = await makeUser(t.db);
      // The two names differ in case alone, so they count as the same folder. Sent one after the
      // other, the second would be refused by an ordinary look at the existing names; together,
      // both may pass that look before either row is there.
      const answers = await heldAtInsert(t, 'folders', () => Promise.all([add(user, 'Twice'), add(user, 'twice')]));
      // Sorted because either request may win; the success text comes first alphabetically.
      expect(answers.sort()).toEqual(['Folder Created Successfully', 'You already have a folder with this name']);
      // The stored spelling is that of whichever request won.
      expect(await myFolders(user)).toMatch(/^Default,(Twice|twice)$/);
    });
  });
});

describeEachDialect('POST deletefirst.php while the media store cannot remove files', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, {}, {
      // Keeps the store's other methods and replaces remove alone, so files can be placed and read
      // as usual while every removal fails.
      wrapStore: (store) => ({
        ...store,
        remove: async () => {
          throw new Error('the bucket is out of reach');
        },
      }),
    });
  });
  afterAll(() => t.close());

  // The row counts for the user, the file does not: an unreachable store must not bring back or
  // hold up a Moxel its owner deleted.
  it('deletes the Moxel all the same and leaves its files to the start-up sweep', async () => {
    const owner = await makeUser(t.db);
    const { cookie } = await signIn(t.db, owner);
    const placed = await post(t, owner, { files: true });
    const photo = path.join(t.media.image, `${placed.mediaName}.jpg`);
    const res = await call(t.app, { method: 'POST', url: `/MoxelApp/deletefirst.php?first_id=${placed.id}&user_id=${owner}`, cookie });
    expect([res.statusCode, res.body]).toEqual([200, 'success']);
    expect(await t.db.selectFrom('moxels').select('id').where('id', '=', placed.id).execute()).toEqual([]);
    // The file is still there, which shows the removal really failed and was not skipped over by a
    // working store.
    expect(fs.existsSync(photo)).toBe(true);
    // The log has to mention the leftover. The sweep itself does not run in this test.
    expect(t.logText()).toContain('left to the start-up sweep');
  });
});
