import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { hideReported, openReports } from '../src/db/moderation.js';
import { addMoxel, befriend, call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';

type Rec = Record<string, string>;

/**
 * What each process keeps (detail, additional photos, comment thread, feeds) must follow every
 * write at once, in the process that made it and in another one on the same database (a second
 * app with its own cache: `withPlugin` gives it a database object of its own).
 */
describeEachDialect('detail reads kept per process', (dialect) => {
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    other = await buildApp({ config: t.config, db: t.db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result }), media: t.media });
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  interface World {
    owner: number;
    viewer: number;
    /** Votes too, so that the tallies change without the viewer's own vote. */
    someone: number;
    moxel: number;
  }

  async function post(app: FastifyInstance, userId: number, url: string) {
    const { cookie } = await signIn(t.db, userId);
    const res = await call(app, { method: 'POST', url: `/MoxelApp/${url}`, cookie });
    expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  }

  /** Everything the viewer reads of the Moxel in one process: each detail answer (or its status) and the feeds' records of it. */
  async function views(app: FastifyInstance, { viewer, moxel }: World) {
    const { cookie } = await signIn(t.db, viewer);
    const get = async (url: string) => {
      // Compressed, as browsers ask: the kept compressed bytes must follow the writes too.
      const res = await call(app, { method: 'GET', url: `/MoxelApp/${url}`, cookie, headers: { 'accept-encoding': 'br' } });
      if (res.statusCode !== 200) return res.statusCode;
      const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload;
      return JSON.parse(body.toString());
    };
    const [global, details, comments, friends, everyone] = await Promise.all([
      get(`global_details.php?id=${moxel}&my_id=${viewer}`),
      get(`details.php?id=${moxel}`),
      get(`get_comment.php?moxel_id=${moxel}`),
      get(`getfirstBYFr.php?user_id=${viewer}`),
      get(`dashboard.php?user_id=${viewer}`),
    ]);
    const inFeed = (records: Rec[]) => records.find((r) => r.moxel_id === String(moxel));
    return { global, details, comments, friendsFeed: inFeed(friends), publicFeed: inFeed(everyone) };
  }
  type Views = Awaited<ReturnType<typeof views>>;

  /** The summary field's own vote, comment count, down and up tallies. */
  const summary = (record: Rec) => {
    const fields = record.comment!.split(',$');
    return { vote: fields[0], comments: fields[5], down: fields[6], up: fields[7] };
  };

  /** The Moxel's record in every answer that holds it. */
  const everyRecord = (v: Views): Rec[] => [v.global, v.details, v.friendsFeed!, v.publicFeed!];
  /** The detail's own vote, up and down tallies. */
  const detailTallies = (v: Views) => [v.global.thmy, v.global.thup, v.global.thdw];

  /** Other Moxels and voters, made before the reads: their votes are many more changes than a session read carries. */
  let others: { moxels: number[]; voters: number[] } = { moxels: [], voters: [] };
  const cases: {
    name: string;
    friends: boolean;
    /** Made before the Moxel is first read. */
    prepare?: () => Promise<unknown>;
    write: (w: World, app: FastifyInstance) => Promise<unknown>;
    check: (v: Views, w: World) => void;
  }[] = [
    {
      name: 'a comment',
      friends: true,
      write: (w, app) => post(app, w.someone, `create_comment.php?user_id=${w.someone}&moxel_id=${w.moxel}&comment=Fresh`),
      check: (v) => {
        expect(v.comments.map((c: Rec) => c.comment)).toEqual(['First', 'Fresh']);
        for (const r of everyRecord(v)) expect(summary(r).comments).toBe('2');
      },
    },
    ...(
      [
        ["the viewer's vote", 'viewer', 1, ['1', '1', '0'], { vote: '1', up: '1' }],
        ["someone else's vote", 'someone', 0, ['', '0', '1'], { vote: '', down: '1' }],
      ] as const
    ).map(([name, voter, vote, tallies, inSummary]) => ({
      name,
      friends: true,
      write: (w: World, app: FastifyInstance) => post(app, w[voter], `voteadd.php?user_id=${w[voter]}&first_id=${w.moxel}&my_vote=${vote}`),
      check: (v: Views) => {
        expect(detailTallies(v)).toEqual(tallies);
        for (const r of everyRecord(v)) expect(summary(r)).toMatchObject(inSummary);
      },
    })),
    {
      // One statement: on PostgreSQL one version, whose changes come in no set order, so that
      // a process given only the first of them would most likely miss this Moxel's.
      name: 'votes by many on many Moxels in one statement',
      friends: true,
      prepare: async () => {
        const owner = await makeUser(t.db);
        others = { moxels: [], voters: [] };
        for (let i = 0; i < 30; i += 1) others.moxels.push((await addMoxel(t.db, owner, { title: 'Other', privacy: 'public' })).id);
        for (let i = 0; i < 34; i += 1) others.voters.push(await makeUser(t.db));
      },
      write: (w) => {
        const created_at = new Date().toISOString();
        const votes = others.voters.flatMap((user_id) => others.moxels.map((moxel_id) => ({ user_id, moxel_id, vote: 1, created_at })));
        return t.db
          .insertInto('votes')
          .values([...votes, { user_id: w.someone, moxel_id: w.moxel, vote: 0, created_at }])
          .execute();
      },
      check: (v) => {
        expect([v.global.thup, v.global.thdw]).toEqual(['0', '1']);
        for (const r of everyRecord(v)) expect(summary(r)).toMatchObject({ vote: '', down: '1' });
      },
    },
    {
      name: "the owner's new name",
      friends: true,
      write: (w, app) => post(app, w.owner, `upprofile1.php?fid=${w.owner}&fname=Renamed&lname=Owner&privacy=public`),
      check: (v) => {
        for (const r of everyRecord(v)) expect(r.fname).toBe('Renamed');
        expect(v.comments[0].fname).toBe('Renamed');
      },
    },
    {
      name: 'its privacy made "only me"',
      friends: true,
      write: (w, app) => post(app, w.owner, `chngprivacy.php?fid=${w.moxel}&privacy=`),
      check: (v) => expect(v).toEqual({ global: 404, details: 404, comments: 404, friendsFeed: undefined, publicFeed: undefined }),
    },
    {
      name: 'a friendship, for a "friendsonly" Moxel',
      friends: false,
      write: (w) => befriend(t.db, w.owner, w.viewer),
      check: (v, w) => {
        for (const r of [v.global, v.details, v.friendsFeed!]) expect(r.moxel_id).toBe(String(w.moxel));
        expect(v.comments).toHaveLength(1);
      },
    },
    {
      name: "a moderator's hide",
      friends: true,
      write: async (w) => {
        await post(t.app, w.someone, `report.php?user_id=${w.someone}&first_id=${w.moxel}&against=${w.owner}&txt=Abuse`);
        const [report] = (await openReports(t.db)).filter((r) => r.moxelId === w.moxel);
        expect(await hideReported(t.db, report!.reportId)).toBe('done');
      },
      check: (v) => expect(v).toEqual({ global: 404, details: 404, comments: 404, friendsFeed: undefined, publicFeed: undefined }),
    },
  ];

  it.each(cases)('$name shows at once in both processes', async ({ friends, prepare, write, check }) => {
    await prepare?.();
    const w: World = { owner: await makeUser(t.db), viewer: await makeUser(t.db), someone: await makeUser(t.db), moxel: 0 };
    if (friends) await befriend(t.db, w.owner, w.viewer);
    w.moxel = (await addMoxel(t.db, w.owner, { title: 'Kept', privacy: friends ? 'public' : 'friendsonly' })).id;
    await post(t.app, w.owner, `create_comment.php?user_id=${w.owner}&moxel_id=${w.moxel}&comment=First`);
    // Read twice in each process, so that the second read is answered from what it kept.
    for (const app of [t.app, other, t.app, other]) await views(app, w);
    const before = await views(other, w);
    expect(before.global === 404).toBe(!friends);
    await write(w, t.app);
    for (const app of [t.app, other]) check(await views(app, w), w);
  });
});
