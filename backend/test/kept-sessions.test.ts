/*
 * Several backend instances run over one database here, and the tests check that what one of them
 * keeps in memory gives way as soon as another writes. In the first suite the harness app `t.app`
 * or a direct table update makes the change, while a separate app, whose queries are counted or
 * held back, does the reading. The second suite does the same between two cluster backends. The
 * tests follow one order: read until the data is kept, write elsewhere, then read again with no
 * pause. The first reads matter, since without them there would be nothing kept to go stale.
 */
import { Readable } from 'node:stream';
import { sql, type KyselyPlugin } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { resetLinkMail } from '../src/auth/reset-links.js';
import { mediaKey } from '../src/media/object-store.js';
import { useCluster } from './cluster.js';
import { form } from './forms.js';
import { addMoxel, befriend, call, countingDb, describeEachDialect, makeUser, signIn, useTestApp, type TestApp } from './helpers.js';

/** A friend's friends-only photo, stored, with the friend signed in: what a feed page and its pictures read. */
async function friendsPhoto(t: TestApp) {
  // The owner gets an explicit address and password because the reset test later looks up that
  // address and replaces the password. `Date.now()` varies the address between calls, as several
  // tests create an owner in the same database.
  const [owner, friend] = [await makeUser(t.db, { email: `owner.${Date.now()}@example.com`, password: 'old-password' }), await makeUser(t.db)];
  await befriend(t.db, owner, friend);
  const photo = await addMoxel(t.db, owner, { title: 'kept', privacy: 'friendsonly' });
  // The bytes are stored under the `mediaName` the row was given, which is also what the `picture`
  // address is built from. Without them the picture could not answer 200 to the friend.
  await t.store.put(mediaKey('image', `${photo.mediaName}.jpg`), Readable.from([Buffer.from('photo bytes')]));
  const [ownerSession, friendSession] = [await signIn(t.db, owner), await signIn(t.db, friend)];
  return {
    owner,
    friend,
    photo,
    ownerSession,
    friendSession,
    feed: `/MoxelApp/getfirstBYFr.php?user_id=${friend}`,
    picture: `/MoxelApp/image/${photo.mediaName}.jpg`,
  };
}

/** An app of its own on the test app's database (as another process is), counting the queries it sends. */
async function countingApp(t: TestApp): Promise<{ app: FastifyInstance; queries: () => number }> {
  // Only the database handle differs from the harness app: configuration and media store are the
  // same, so both apps see the same rows and files.
  const { db, queries } = countingDb(t.db);
  return { app: await buildApp({ config: t.config, db, media: t.store }), queries };
}

describeEachDialect('sessions and versions kept by a process', (dialect) => {
  const t = useTestApp(dialect);
  // PostgreSQL announces what changed: a request that finds its session and the versions kept
  // costs no query. SQLite reads them on each request, one query.
  const sessionRead = dialect === 'postgres' ? 0 : 1;
  // Filled in `beforeAll` because building the app has to be awaited. The one app serves the whole
  // suite, so what it keeps carries over between tests; each test makes its own users and photo
  // and so starts with addresses not read before.
  let counting: Awaited<ReturnType<typeof countingApp>>;
  beforeAll(async () => {
    counting = await countingApp(t);
  });
  afterAll(() => counting.app.close());

  /** A read through the counting app: its status, its body and the queries it cost. */
  const read = async (url: string, cookie: string) => {
    // `queries()` is a running total, so a request's cost is the difference around it. Calls to
    // `read` must be awaited one after another, or the queries of one would be counted for
    // another.
    const before = counting.queries();
    const res = await call(counting.app, { method: 'GET', url, cookie });
    return { status: res.statusCode, body: res.body, queries: counting.queries() - before };
  };
  // The closing quote is part of the match: for id 1 the text sought ends in `"1"`, which a row
  // with id 12 does not contain.
  const shows = (body: string, id: number) => body.includes(`"moxel_id":"${id}"`);

  it('answers a feed and a picture read before with no query but the session\'s, and a write of another app at once', async () => {
    const w = await friendsPhoto(t);
    for (const url of [w.feed, w.picture]) {
      const first = await read(url, w.friendSession.cookie);
      expect(first.status).toBe(200);
      // Proves that the first read fetched more than the session, so that the lower count of the
      // second one means something: at least 1 query on PostgreSQL and at least 2 on SQLite.
      expect(first.queries).toBeGreaterThan(sessionRead);
      // Spreading `first` demands the same status and body as before; the query count alone may
      // differ.
      expect(await read(url, w.friendSession.cookie)).toEqual({ ...first, queries: sessionRead });
    }
    // Made private through the test app, as another process makes it.
    const res = await call(t.app, { method: 'POST', url: `/MoxelApp/chngprivacy.php?fid=${w.photo.id}&privacy=`, cookie: w.ownerSession.cookie });
    expect(res.body).toBe('success');
    // There is no wait or retry after the write: the very next read must already show it. The
    // empty `privacy` value sent above is the code for private, which leaves the friend without
    // access.
    expect((await read(w.picture, w.friendSession.cookie)).status).toBe(404);
    expect(shows((await read(w.feed, w.friendSession.cookie)).body, w.photo.id)).toBe(false);
    // Signed out through the test app: refused at once here.
    await call(t.app, { method: 'POST', url: `/MoxelApp/logout.php?deviceid=${w.friendSession.deviceId}`, cookie: w.friendSession.cookie });
    expect((await read(w.feed, w.friendSession.cookie)).status).toBe(401);
  });

  // A read out when a write is announced answers its request, which came before the write,
  // and is not kept: the next request reads again.
  const meanwhile: [string, (w: Awaited<ReturnType<typeof friendsPhoto>>) => Promise<unknown>, string, number][] = [
    ['a sign-out', (w) => call(t.app, { method: 'POST', url: `/MoxelApp/logout.php?deviceid=${w.friendSession.deviceId}`, cookie: w.friendSession.cookie }), 'feed', 401],
    ['a privacy change', (w) => t.db.updateTable('moxels').set({ privacy: '' }).where('id', '=', w.photo.id).execute(), 'picture', 404],
  ];
  // Each row gives the write to slip in, the address to read, and the status the following request
  // must get. The write starts while the held app has a query result in hand but has not yet
  // received it.
  it.each(meanwhile)('keeps nothing a read brought while %s was announced', async (_name, write, url, refused) => {
    const w = await friendsPhoto(t);
    const path = url === 'feed' ? w.feed : w.picture;
    let during: (() => Promise<unknown>) | undefined;
    // Kysely passes a query's result through `transformResult` before the caller gets it, so
    // awaiting the write there puts it between the read and its use. `during` is cleared before
    // the wait, so further results pass straight through and the write runs once. The writes
    // themselves go through `t.app` or `t.db`, which lack this plugin.
    const holding: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        const work = during;
        during = undefined;
        await work?.();
        return args.result;
      },
    };
    const held = await buildApp({ config: t.config, db: t.db.withPlugin(holding), media: t.store });
    try {
      // Seen before with another session: what the request reads is kept.
      const { cookie: earlier } = await signIn(t.db, w.friend);
      // This warms the path with the friend's other session and leaves `friendSession` unseen by
      // this app. The next request therefore still has something to read, and that read is what
      // sets off the write.
      expect((await call(held, { method: 'GET', url: path, cookie: earlier })).statusCode).toBe(200);
      during = () => write(w);
      expect((await call(held, { method: 'GET', url: path, cookie: w.friendSession.cookie })).statusCode).toBe(200);
      // Shows that the write did run inside the request. Had no query passed through the plugin,
      // `during` would still be set and the 200 above would prove nothing.
      expect(during).toBeUndefined();
      expect((await call(held, { method: 'GET', url: path, cookie: w.friendSession.cookie })).statusCode).toBe(refused);
    } finally {
      await held.close();
    }
  });

  if (dialect === 'postgres') {
    it('reads every request while its listener is away, then keeps again, never serving what a write changed', async () => {
      const w = await friendsPhoto(t);
      await read(w.feed, w.friendSession.cookie);
      expect((await read(w.feed, w.friendSession.cookie)).queries).toBe(0);
      // Ends the connections to this database that carry the listener's name, whichever app opened
      // them; `current_database()` leaves other databases on the server alone.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'moxel-listener'`.execute(t.db);
      /** Reads the feed until `done` holds for what it cost; answers that read. */
      const until = async (done: (queries: number) => boolean) => {
        // Polls every 25 ms and gives up after 200 waits, about five seconds. On giving up it
        // returns the last read instead of throwing, so the callers check the count themselves.
        for (let i = 0; ; i++) {
          const got = await read(w.feed, w.friendSession.cookie);
          if (done(got.queries) || i === 200) return got;
          await new Promise((r) => setTimeout(r, 25));
        }
      };
      // A cost above zero shows that the app has stopped answering from memory. Only then is the
      // title changed, straight in the table and without a route.
      expect((await until((q) => q > 0)).queries).toBeGreaterThan(0);
      await t.db.updateTable('moxels').set({ title: 'while away' }).where('id', '=', w.photo.id).execute();
      expect((await read(w.feed, w.friendSession.cookie)).body).toContain('while away');
      // Listening again: kept once more, and still never stale.
      await until((q) => q === 0);
      expect((await read(w.feed, w.friendSession.cookie)).queries).toBe(0);
      // The app was at zero queries just before this update, so the new title can reach the body
      // only if the write makes it read again.
      await t.db.updateTable('moxels').set({ title: 'back again' }).where('id', '=', w.photo.id).execute();
      expect((await read(w.feed, w.friendSession.cookie)).body).toContain('back again');
    });
  }
});

describeEachDialect('two backends on one database', (dialect) => {
  const t = useTestApp(dialect);
  // Both are functions, called inside the tests, so a backend is looked up when a test runs and
  // not while the suite is being set up.
  const [one, other] = [useCluster(t, 1), useCluster(t, 1)];

  /** Reads the url twice on each backend, so that each keeps what it read. */
  const readOnBoth = async (url: string, cookie: string) => {
    // Checking for 200 here means that a later 401 or 404 comes from the write in between and not
    // from a request that was refused from the start.
    for (const backend of [one(), other(), one(), other()]) expect((await backend.send('GET', url, cookie)).status).toBe(200);
  };

  it('refuses a session signed out on one at once on the other', async () => {
    const w = await friendsPhoto(t);
    await readOnBoth(w.feed, w.friendSession.cookie);
    const out = await one().send('POST', `/MoxelApp/logout.php?deviceid=${w.friendSession.deviceId}`, w.friendSession.cookie);
    expect(out.body).toBe('success');
    // The picture was not read earlier in this test, so its 401 shows that the refusal follows the
    // session and not an address already kept.
    for (const url of [w.feed, w.picture]) expect((await other().send('GET', url, w.friendSession.cookie)).status).toBe(401);
  });

  it('refuses every old session at once on the other after a password reset on one', async () => {
    const w = await friendsPhoto(t);
    // A second session of the same owner, since the reset has to end both and not just one.
    const tablet = await signIn(t.db, w.owner);
    const ownFeed = `/MoxelApp/dashboard.php?user_id=${w.owner}`;
    for (const { cookie } of [w.ownerSession, tablet]) await readOnBoth(ownFeed, cookie);
    const { email } = await t.db.selectFrom('users').select('email').where('id', '=', w.owner).executeTakeFirstOrThrow();
    // The mail is built directly and its token cut out of the text, so no mail has to be
    // delivered. The form below is then posted with no cookie: the token alone stands for the
    // owner.
    const token = /token=([A-Za-z0-9_-]+)/.exec((await resetLinkMail(t.db, t.config, email))!.text)![1]!;
    const { payload, headers } = form({ token, password: 'new-password', password2: 'new-password' });
    const done = await one().send('POST', '/MoxelApp/reset-password', undefined, { payload: Buffer.from(payload), headers });
    expect(done.body).toContain('Your password is changed');
    for (const { cookie } of [w.ownerSession, tablet]) expect((await other().send('GET', ownFeed, cookie)).status).toBe(401);
  });

  it('shows a Moxel made private on one at once on the other: gone from the feed, its picture refused', async () => {
    const w = await friendsPhoto(t);
    await readOnBoth(w.feed, w.friendSession.cookie);
    await readOnBoth(w.picture, w.friendSession.cookie);
    // Confirms that the photo is listed before the change; otherwise its absence at the end would
    // prove nothing.
    expect((await other().send('GET', w.feed, w.friendSession.cookie)).body).toContain(`"moxel_id":"${w.photo.id}"`);
    expect((await one().send('POST', `/MoxelApp/chngprivacy.php?fid=${w.photo.id}&privacy=`, w.ownerSession.cookie)).body).toBe('success');
    expect((await other().send('GET', w.picture, w.friendSession.cookie)).status).toBe(404);
    expect((await other().send('GET', w.feed, w.friendSession.cookie)).body).not.toContain(`"moxel_id":"${w.photo.id}"`);
  });
});
