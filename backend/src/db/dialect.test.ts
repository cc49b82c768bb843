// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './dialect.js';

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

  it('are tried again while another writer holds the lock', async () => {
    other.exec('begin immediate');
    other.prepare('insert into tally values (1)').run();
    // The other writer commits while the write waits between its tries.
    setTimeout(() => other.exec('commit'), 10);
    await sql`insert into tally values (2)`.execute(db);
    expect(await tally()).toEqual([1, 2]);
  }, 20_000);
});
