/*
 * Checks the demo data at two levels: the batch insert that gives Moxels their media names, and
 * the whole seeded world with its accounts, files, comments and videos. The world is seeded once
 * per dialect in beforeAll, and the tests after it read that same world, so they must not add or
 * remove users or Moxels. The last test takes an app of its own and makes the seeding fail, to see
 * that neither users nor media files remain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { insertMoxel, insertMoxels } from '../src/db/moxels.js';
import { runFfmpeg } from '../src/media/video.js';
import { seedWorld, demoSize } from '../../testing/seed/world.js';
import { call, describeEachDialect, folderId, moxelRow, signIn, startTestApp, type TestApp, withJoiningUserIds } from './helpers.js';

describeEachDialect('demo data', (dialect) => {
  describe('insertMoxels', () => {
    it('gives every row a media name of its own, also among ids of other lengths', async () => {
      // The two users have ids 1 and 11, so joining user id and Moxel id can give the same name
      // twice: 1 with 11 and 11 with 1 are both "111".
      await withJoiningUserIds(dialect, async (t, first, eleventh) => {
        const folder = await folderId(t.db, first);
        const row = (user: number) => moxelRow(user, folder, { title: 't' });
        // The batch is offered ids 2 to 151. User 1 with id 11 makes "111", the name of the Moxel
        // before it (user 11, id 1); with id 112 it makes "1112", as user 11 does with id 12.
        const owner = (i: number) => (i + 2 === 11 || i + 2 >= 77 ? first : eleventh);
        // Takes id 1 for user 11, and with it the name "111", before the batch starts.
        const before = await t.db.transaction().execute((trx) => insertMoxel(trx, row(eleventh)));
        const placed = await t.db.transaction().execute((trx) => insertMoxels(trx, Array.from({ length: 150 }, (_, i) => row(owner(i)))));
        const after = await t.db.transaction().execute((trx) => insertMoxel(trx, row(first)));
        const all = [before, ...placed, after];
        const stored = await t.db.selectFrom('moxels').select(['id', 'user_id', 'media_name']).orderBy('id').execute();
        // The name must still be user id followed by Moxel id: a clash is solved by moving on to
        // another id, not by changing the form of the name.
        expect(stored.map((m) => m.media_name)).toEqual(stored.map((m) => `${m.user_id}${m.id}`));
        // One row before, 150 in the batch and one after make 152 different names.
        expect(new Set(stored.map((m) => m.media_name)).size).toBe(152);
        expect(all.map((m) => m.mediaName).sort()).toEqual(stored.map((m) => m.media_name!).sort());
        // The results come back in the order of the rows given: entry i has to belong to the user
        // that owner(i) chose, even where ids were skipped.
        expect(placed.filter((m, i) => m.mediaName !== `${owner(i)}${m.id}`)).toEqual([]);
        // Ids whose names were taken stay unused.
        expect(stored.at(-1)!.id).toBeGreaterThan(stored.length);
        // A single insert after the batch must get an id above all the batch's ids, or it would
        // run into rows already there.
        expect(after.id).toBeGreaterThan(Math.max(...placed.map((m) => m.id)));
      });
    });
  });

  describe('seedWorld', () => {
    let t: TestApp;
    const password = 'demo-pass-123';
    // Asks for 400 Moxels more than the demo size, and the tests below expect exactly this number
    // in the table.
    const scale = demoSize.moxels + 400;
    let world: Awaited<ReturnType<typeof seedWorld>>;

    let seededAt: number;

    beforeAll(async () => {
      t = await startTestApp(dialect);
      world = await seedWorld({ db: t.db, media: t.media, config: t.config }, { password, scale });
      // Read after the seeding has ended, so it is an upper bound for the time of every seeded
      // comment.
      seededAt = Date.now();
    }, 120_000);
    afterAll(() => t.close());

    it('fills a world with every privacy code, pictures, friends and requests', async () => {
      const codes = await t.db.selectFrom('moxels').select('privacy').distinct().execute();
      expect(codes.map((c) => c.privacy).sort()).toEqual(['', 'friendsonly', 'onlyme', 'public']);
      const c = world.counts;
      expect(c.moxels).toBe(scale);
      // The smallest of the five counts being above zero means that none of them is empty.
      expect(Math.min(c.users, c.friendships, c.requests, c.comments, c.votes)).toBeGreaterThan(0);
      const pics = await t.db.selectFrom('users').select('pic').where('pic', 'is not', null).execute();
      expect(pics.length).toBeGreaterThan(demoSize.people / 2);
      for (const { pic } of pics) expect(fs.existsSync(path.join(t.media.profile, pic!))).toBe(true);
      const lonely = world.accounts.at(-1)!;
      expect(lonely.friends).toBe(0);
      // Joins each friendship to the same pair the other way round. Where that row is missing,
      // back.user_id is null, so what is left are friendships known to one side alone.
      const oneWay = await t.db
        .selectFrom('friendships as f')
        .leftJoin('friendships as back', (j) => j.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
        .select('f.user_id')
        .where('back.user_id', 'is', null)
        .execute();
      expect(oneWay).toEqual([]);
    });

    it('stores a photo for every photo Moxel and a video with its poster for every video', async () => {
      const moxels = await t.db.selectFrom('moxels').select(['type', 'media_name']).execute();
      expect(moxels.filter((m) => m.type === 'video').length).toBeGreaterThan(0);
      // Keeps the Moxels that lack a file: a photo needs its .jpg, a video both its .mp4 and a
      // .jpg poster. A failure then names the media concerned.
      const missing = moxels.filter((m) =>
        m.type === 'image'
          ? !fs.existsSync(path.join(t.media.image, `${m.media_name}.jpg`))
          : !['.mp4', '.jpg'].every((ext) => fs.existsSync(path.join(t.media.video, `${m.media_name}${ext}`))),
      );
      expect(missing).toEqual([]);
      expect(fs.readdirSync(t.media.tmp)).toEqual([]);
    });

    it('dates every comment between its Moxel and the seeding, spread over many minutes', async () => {
      const rows = await t.db
        .selectFrom('comments')
        .innerJoin('moxels', 'moxels.id', 'comments.moxel_id')
        .select(['comments.created_at as said', 'moxels.created_at as posted'])
        .execute();
      const [said, posted] = [rows.map((r) => new Date(r.said).getTime()), rows.map((r) => new Date(r.posted).getTime())];
      expect(rows.filter((_, i) => said[i]! < posted[i]! || said[i]! > seededAt)).toEqual([]);
      const minutes = new Set(said.map((ms) => Math.floor(ms / 60_000)));
      // At least nine in ten comments need a minute of their own; with 200 comments, more than 180
      // different minutes.
      expect(minutes.size).toBeGreaterThan(rows.length * 0.9);
      // Not piled up at the seeding minute, as if everyone had just written.
      expect(said.filter((ms) => ms > seededAt - 60_000).length).toBeLessThanOrEqual(1);
    });

    it('films videos that move: the first and last frames of each differ', async () => {
      // Six in a row: every picture source the seed takes turns with.
      const videos = await t.db.selectFrom('moxels').select('media_name').where('type', '=', 'video').orderBy('id', 'desc').limit(6).execute();
      const frame = async (name: string, at: string) => {
        // The frame is written as raw gray, one byte per pixel, so 160 by 90 gives 14400 bytes
        // that can be compared by position.
        const file = path.join(t.dataDir, `frame-${name}-${at}.gray`);
        await runFfmpeg(t.config, ['-ss', at, '-i', path.join(t.media.video, `${name}.mp4`), '-frames:v', '1', '-vf', 'scale=160:90', '-pix_fmt', 'gray', '-f', 'rawvideo', file]);
        return fs.readFileSync(file);
      };
      const changes: Record<string, number> = {};
      for (const { media_name } of videos) {
        const [first, last] = [await frame(media_name!, '0.1'), await frame(media_name!, '2.8')];
        // The mean difference per pixel, on a scale of 0 to 255. If half the pixels change by 10
        // and the rest not at all, this is 5, just enough to pass the check below.
        changes[media_name!] = first.reduce((sum, v, i) => sum + Math.abs(v - last[i]!), 0) / first.length;
      }
      expect(Object.entries(changes).filter(([, change]) => change < 5)).toEqual([]);
    });

    it('lets the first account sign in and see a friends feed of several pages', async () => {
      const first = world.accounts[0]!;
      const user = await t.db.selectFrom('users').select('password_hash').where('id', '=', first.id).executeTakeFirstOrThrow();
      // The password is compared with the stored hash here because signIn is given just the
      // account's id and no password.
      expect(await verifyPassword(password, user.password_hash!)).toBe(true);
      const { cookie } = await signIn(t.db, first.id);
      const res = await call(t.app, { method: 'GET', url: `/MoxelApp/getfirstBYFr.php?user_id=${first.id}`, cookie });
      expect(res.json().length).toBeGreaterThan(14);
    });

    it('refuses a database that already holds users, and leaves it as it was', async () => {
      await expect(seedWorld({ db: t.db, media: t.media, config: t.config }, { password })).rejects.toThrow(/already holds \d+ users/);
      const { n } = await t.db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Still the number from the first seeding, so the refused one added no Moxels.
      expect(Number(n)).toBe(scale);
    });
  });

  it('leaves neither rows nor files behind when it fails half-way', async () => {
    // A fresh app is needed, as seeding refuses a database that already holds users and would then
    // stop before reaching the failure meant here.
    const t = await startTestApp(dialect);
    try {
      // The ffmpeg path points at a file that does not exist, so the seeding breaks when it needs
      // ffmpeg. The database and media folders are still those of t.
      const broken = loadConfig({ DATA_DIR: t.dataDir, FFMPEG_PATH: path.join(t.dataDir, 'no-ffmpeg') });
      await expect(seedWorld({ db: t.db, media: t.media, config: broken }, { password: 'x' })).rejects.toThrow();
      const { n } = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n)).toBe(0);
      // The folder is passed as the message, so a failure tells which one still holds files.
      for (const dir of [t.media.image, t.media.video, t.media.profile, t.media.tmp]) expect(fs.readdirSync(dir), dir).toEqual([]);
    } finally {
      await t.close();
    }
  }, 120_000);
});
