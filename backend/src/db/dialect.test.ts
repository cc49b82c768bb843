// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './dialect.js';
import { reusable } from './reusable.js';

/** A query compiled once, as the backend's feeds and records are, and its SQL text. */
function numberQuery(db: Db) {
  const build = (n: number) => db.selectNoFrom(sql<number>`cast(${n} as integer)`.as('n'));
  return { run: reusable(db, [-1], build), text: build(-1).compile().sql };
}

/** A SQLite database file opened as the backend opens it, and a second connection to it, as another process would hold one. */
describe('writes on SQLite', () => {
  let dir: string;
  let db: Db;
  let other: SQLite.Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-dialect-'));
    db = openDatabase(undefined, dir);
    await sql`create table tally (n integer)`.execute(db);
    other = new SQLite(path.join(dir, 'moxel.db'), { timeout: 0 });
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const tally = async () => (await sql<{ n: number }>`select n from tally order by n`.execute(db)).rows.map((r) => r.n);

  it('hold the write lock from the start of a transaction, so a transaction that reads first still writes', async () => {
    const done = db.transaction().execute(async (trx) => {
      await sql`select count(*) from tally`.execute(trx);
      // Another connection's write while this one is between its read and its write.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sql`insert into tally values (1)`.execute(trx);
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(() => other.prepare('insert into tally values (2)').run()).toThrow(/locked|busy/i);
    await done;
    expect(await tally()).toEqual([1]);
  });

  it('prepare a repeated query once, which the driver alone would prepare on every call', async () => {
    const query = numberQuery(db);
    expect(other.prepare(query.text)).not.toBe(other.prepare(query.text));
    const prepare = vi.spyOn(SQLite.prototype, 'prepare');
    try {
      for (const n of [1, 2, 3]) expect(await query.run(n)).toEqual([{ n }]);
      expect(prepare.mock.calls.filter(([text]) => text === query.text)).toHaveLength(1);
    } finally {
      prepare.mockRestore();
    }
  });

  it('are tried again while another writer holds the lock', async () => {
    other.exec('begin immediate');
    other.prepare('insert into tally values (1)').run();
    // The other writer commits while the write waits between its tries.
    setTimeout(() => other.exec('commit'), 10);
    await sql`insert into tally values (2)`.execute(db);
    expect(await tally()).toEqual([1, 2]);
  }, 20_000);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('queries on PostgreSQL', () => {
  it('compiled once run as one named statement that the connection prepared once', async () => {
    // One connection, so that its prepared statements are the ones the view lists.
    const db = openDatabase(process.env.TEST_DATABASE_URL, os.tmpdir(), 1);
    try {
      const query = numberQuery(db);
      for (const n of [1, 2, 3]) expect(await query.run(n)).toEqual([{ n }]);
      await sql`select cast(${4} as integer) as n`.execute(db);
      const prepared = await sql<{ name: string; statement: string; runs: number }>`
        select name, statement, generic_plans + custom_plans as runs from pg_prepared_statements`.execute(db);
      expect(prepared.rows).toEqual([{ name: expect.stringMatching(/^moxel_\d+$/), statement: query.text, runs: 3 }]);
    } finally {
      await db.destroy();
    }
  });
});
