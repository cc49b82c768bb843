import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { addMoxel, call, dialects, makeUser, signIn, useTestApp, type TestApp } from './helpers.js';
import { useCluster } from './cluster.js';
import { openDatabase } from '../src/db/dialect.js';
import { inTransaction } from '../src/db/transactions.js';

/** Ends every connection to the test app's database, as a restart or a failover does; answers how many. */
async function endConnections(t: TestApp): Promise<number> {
  const admin = new pg.Client({ connectionString: t.config.databaseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ ended: number }>(
      'SELECT count(pg_terminate_backend(pid))::int AS ended FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows[0]!.ended;
  } finally {
    await admin.end();
  }
}

/** Requests of every kind at once, reads and writes: each answers its status. */
function mixedRequests(send: (method: string, url: string) => Promise<number>, viewer: number, moxel: number, round: number) {
  return Promise.all([
    ...Array.from({ length: 6 }, () => send('GET', `/MoxelApp/getfirstBYFr.php?user_id=${viewer}`)),
    send('GET', `/MoxelApp/get_comment.php?moxel_id=${moxel}`),
    send('POST', `/MoxelApp/voteadd.php?first_id=${moxel}&user_id=${viewer}&my_vote=${round % 2}`),
    send('POST', `/MoxelApp/create_comment.php?moxel_id=${moxel}&user_id=${viewer}&comment=round%20${round}`),
  ]);
}

describe('a SQLite file whose write lock another process holds', () => {
  const t = useTestApp('sqlite');

  it('serves reads while a write waits for the lock, and answers the write 503 once it has waited its while', async () => {
    const [owner, viewer] = [await makeUser(t.db), await makeUser(t.db)];
    const { id } = await addMoxel(t.db, owner);
    const { cookie } = await signIn(t.db, viewer);
    const other = new SQLite(path.join(t.dataDir, 'moxel.db'), { timeout: 0 });
    try {
      other.exec('begin immediate');
      let voted = false;
      const vote = call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${id}&user_id=${viewer}&my_vote=1`, cookie }).finally(() => (voted = true));
      // The process goes on serving meanwhile: a feed read is answered while the vote still waits.
      const read = await call(t.app, { method: 'GET', url: `/MoxelApp/dashboard.php?user_id=${viewer}`, cookie });
      expect({ status: read.statusCode, voted }).toEqual({ status: 200, voted: false });
      const refused = await vote;
      expect({ status: refused.statusCode, body: refused.body }).toEqual({ status: 503, body: 'Busy, please try again in a moment' });
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
    const again = await call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${id}&user_id=${viewer}&my_vote=1`, cookie });
    expect(again.statusCode).toBe(200);
  }, 20_000);
});

describe.runIf(dialects.includes('postgres'))('a database that ends its connections [postgres]', () => {
  const t = useTestApp('postgres', { COMMENTS_PER_MINUTE: '1000' });
  let viewer: number;
  let moxel: number;
  let cookie: string;
  beforeAll(async () => {
    const owner = await makeUser(t.db);
    viewer = await makeUser(t.db);
    ({ id: moxel } = await addMoxel(t.db, owner));
    ({ cookie } = await signIn(t.db, viewer));
  });

  it('answers every request after each connection was ended, reads and writes alike, and the writes count once', async () => {
    const send = async (method: string, url: string) => (await call(t.app, { method: method as 'GET', url, cookie })).statusCode;
    for (let round = 1; round <= 3; round++) {
      // Enough at once that the pool holds several connections when they are ended.
      expect(new Set(await mixedRequests(send, viewer, moxel, round))).toEqual(new Set([200]));
      expect(await endConnections(t)).toBeGreaterThan(0);
      expect(new Set(await mixedRequests(send, viewer, moxel, round + 10))).toEqual(new Set([200]));
    }
    const comments = await t.db.selectFrom('comments').select('text').where('moxel_id', '=', moxel).execute();
    expect(comments.map((c) => c.text).sort()).toEqual(['round 1', 'round 11', 'round 12', 'round 13', 'round 2', 'round 3']);
  });

  it('has closed every connection once the database is closed, so that dropping it at once ends none', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const left: number[] = [];
    try {
      for (let round = 0; round < 5; round++) {
        const name = `moxel_closing_${process.pid}_${round}`;
        await admin.query(`CREATE DATABASE ${name}`);
        const url = new URL(process.env.TEST_DATABASE_URL!);
        url.pathname = `/${name}`;
        const db = openDatabase(url.href, t.dataDir, 5);
        // At once: the pool opens several connections for them.
        const pids = await Promise.all(Array.from({ length: 5 }, async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]!.pid));
        await db.destroy();
        const { rows } = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE pid = ANY($1)', [pids]);
        left.push(...rows.map((r) => r.pid));
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      }
    } finally {
      await admin.end();
    }
    expect(left).toEqual([]);
  });

  it('serves reads while more writes than it has connections wait for a lock', async () => {
    const { id } = await addMoxel(t.db, viewer);
    const voters = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const voter = await makeUser(t.db);
        return { voter, cookie: (await signIn(t.db, voter)).cookie };
      }),
    );
    const locker = new pg.Client({ connectionString: t.config.databaseUrl });
    await locker.connect();
    try {
      // Another process holds the Moxel's row: every vote on it waits, holding its connection.
      await locker.query('BEGIN');
      await locker.query('SELECT id FROM moxels WHERE id = $1 FOR UPDATE', [id]);
      const votes = voters.map(({ voter, cookie: as }) => call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${id}&user_id=${voter}&my_vote=1`, cookie: as }));
      // Answered while the lock is still held: no read waits for a connection a queued vote holds.
      await expect.poll(async () => (await locker.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted")).rows[0]!.n).toBeGreaterThan(0);
      const reads = await Promise.all(Array.from({ length: 5 }, () => call(t.app, { method: 'GET', url: `/MoxelApp/dashboard.php?user_id=${viewer}`, cookie })));
      expect(reads.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
      await locker.query('COMMIT');
      expect(new Set((await Promise.all(votes)).map((r) => r.statusCode))).toEqual(new Set([200]));
    } finally {
      await locker.end();
    }
  });

  it('refuses with 503, not 500, a read or a write when the database has no room for another connection', async () => {
    const name = new URL(t.config.databaseUrl!).pathname.slice(1);
    const db = openDatabase(t.config.databaseUrl, t.dataDir, 4);
    try {
      await sql`ALTER DATABASE ${sql.id(name)} CONNECTION LIMIT 0`.execute(t.db);
      await expect(db.selectFrom('moxels').select('id').execute()).rejects.toMatchObject({ status: 503 });
      await expect(db.updateTable('moxels').set({ title: 'no room' }).execute()).rejects.toMatchObject({ status: 503 });
    } finally {
      await sql`ALTER DATABASE ${sql.id(name)} CONNECTION LIMIT -1`.execute(t.db);
      await db.destroy();
    }
  });

  describe('writes the database undoes', () => {
    // A statement that PostgreSQL undoes as it does a deadlock's victim, every time.
    const conflicting = sql`DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = '40P01'; END $$`;

    it('runs a deadlocked transaction again, and both of two that deadlock on each other are made', async () => {
      const [a, b] = [(await addMoxel(t.db, viewer)).id, (await addMoxel(t.db, viewer)).id];
      let runs = 0;
      let met: () => void = () => {};
      const bothLocked = new Promise<void>((resolve) => (met = resolve));
      let locked = 0;
      // Each locks one Moxel, waits until the other has locked its own, then wants the other's.
      const crossing = (first: number, second: number, title: string) =>
        inTransaction(t.db, async (trx) => {
          runs += 1;
          await trx.updateTable('moxels').set({ title }).where('id', '=', first).execute();
          if (++locked === 2) met();
          await Promise.race([bothLocked, new Promise((resolve) => setTimeout(resolve, 2000))]);
          await trx.updateTable('moxels').set({ title }).where('id', '=', second).execute();
        });
      await Promise.all([crossing(a, b, 'one'), crossing(b, a, 'two')]);
      expect(runs).toBe(3);
      const titles = await t.db.selectFrom('moxels').select('title').where('id', 'in', [a, b]).execute();
      expect(new Set(titles.map((m) => m.title)).size).toBe(1);
    });

    it('refuses with 503, after a few tries, a transaction or a lone write the database undoes each time', async () => {
      let runs = 0;
      const transaction = inTransaction(t.db, async (trx) => {
        runs += 1;
        await conflicting.execute(trx);
      });
      await expect(transaction).rejects.toMatchObject({ status: 503 });
      expect(runs).toBe(4);
      await expect(conflicting.execute(t.db)).rejects.toMatchObject({ status: 503, message: 'Busy, please try again in a moment' });
    });
  });

  describe('several processes', () => {
    const cluster = useCluster(t, 2, { COMMENTS_PER_MINUTE: '1000' });

    it('keeps every worker and answers every request after the database ended all their connections', async () => {
      const send = async (method: string, url: string) => (await cluster().send(method, url, cookie)).status;
      const serving = cluster().workers();
      for (let round = 1; round <= 3; round++) {
        expect(new Set(await mixedRequests(send, viewer, moxel, round))).toEqual(new Set([200]));
        expect(await endConnections(t)).toBeGreaterThan(0);
        // Long enough for a worker that would die of it to have died.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(new Set(await mixedRequests(send, viewer, moxel, round + 10))).toEqual(new Set([200]));
      }
      expect(cluster().said()).not.toMatch(/^Worker \d+ ended/m);
      expect(cluster().workers()).toEqual(serving);
    }, 60_000);
  });
});
