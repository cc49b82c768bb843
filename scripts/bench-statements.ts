/**
 * What keeping statements saves: the backend's busiest read queries (the two feeds' ids, a
 * page of records, a session, a Moxel's photos), each run over and over on one connection of
 * the driver alone, prepared anew on every call (better-sqlite3's `prepare` then `all`; pg's
 * unnamed statement) beside a statement prepared once (the kept better-sqlite3 Statement; pg's
 * named statement, as `backend/src/db/dialect.ts` sends the queries compiled once). On the
 * database the backend's settings name, seeded beforehand (`npm run seed -- --scale 100000`).
 *
 *   DATA_DIR=… [DATABASE_URL=postgres://…] npx tsx scripts/bench-statements.ts [--calls 2000] [--rounds 5]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { dialectOf, type Db } from '../backend/src/db/dialect.js';
import { friendsFeedQuery, publicFeedQuery } from '../backend/src/db/feeds.js';
import { imagesQuery, recordsQuery } from '../backend/src/db/records.js';
import { valueList } from '../backend/src/db/reusable.js';
import { median } from '../testing/statistics.js';
import { mostFriended } from './load-runner.js';
import { runOnDatabase } from './operator-command.js';

const { values: args } = parseArgs({ options: { calls: { type: 'string', default: '2000' }, rounds: { type: 'string', default: '5' } } });
const calls = Number(args.calls);
const rounds = Number(args.rounds);

/** Runs one query: `kept` with a statement prepared once, else prepared for this call alone. */
type Runner = (query: CompiledQuery, kept: boolean) => Promise<unknown>;

/** The queries a signed-in phone's feed page sends most, with real values from the database. */
async function busiestQueries(db: Db): Promise<Record<string, CompiledQuery>> {
  const [viewer] = await mostFriended(db);
  const ids = (await publicFeedQuery(db).execute()).map((r) => r.id);
  const session = await db.selectFrom('device_sessions').select('token_hash').executeTakeFirst();
  if (viewer === undefined || ids.length === 0) throw new Error('No friendships or public Moxels: seed the world first (npm run seed -- --scale 100000)');
  const idList = valueList(db, 'integer');
  return {
    'public feed ids': publicFeedQuery(db).compile(),
    'friends feed ids': friendsFeedQuery(db, viewer, true).compile(),
    'records of a page (7)': recordsQuery(db, idList.holds('moxels.id', idList.value(ids.slice(0, 7)))).compile(),
    'a session by token': db.selectFrom('device_sessions').selectAll().where('token_hash', '=', session?.token_hash ?? '').compile(),
    "a Moxel's photos": imagesQuery(db, ids[0]!).compile(),
  };
}

function sqliteRunner(file: string): { run: Runner; close: () => void } {
  const sqlite = new SQLite(file, { readonly: true });
  const kept = new Map<string, SQLite.Statement>();
  const statement = (text: string, keep: boolean) => {
    if (!keep) return sqlite.prepare(text);
    let found = kept.get(text);
    if (!found) kept.set(text, (found = sqlite.prepare(text)));
    return found;
  };
  return { run: async (query, keep) => statement(query.sql, keep).all(...query.parameters), close: () => sqlite.close() };
}

async function postgresRunner(url: string): Promise<{ run: Runner; close: () => Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const names = new Map<string, string>();
  const name = (text: string) => names.get(text) ?? names.set(text, `bench_${names.size}`).get(text)!;
  return {
    run: (query, keep) => client.query(keep ? { name: name(query.sql), text: query.sql, values: [...query.parameters] } : { text: query.sql, values: [...query.parameters] }),
    close: () => client.end(),
  };
}

/** Microseconds per call, the median of the rounds. */
async function perCall(run: Runner, query: CompiledQuery, kept: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) await run(query, kept);
    times.push(Number(process.hrtime.bigint() - start) / 1000 / calls);
  }
  return median(times);
}

await runOnDatabase(async (db, config) => {
  const postgres = dialectOf(db) === 'postgres';
  const runner = postgres ? await postgresRunner(config.databaseUrl!) : sqliteRunner(path.join(config.dataDir, 'moxel.db'));
  const queries = await busiestQueries(db);
  console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}: µs per call, median of ${rounds} rounds of ${calls} calls on one connection`);
  console.log(`${'query'.padEnd(24)} ${'prepared each call'.padStart(18)} ${'prepared once'.padStart(14)} ${'saved'.padStart(14)}`);
  try {
    for (const [label, query] of Object.entries(queries)) {
      await perCall(runner.run, query, true); // warm the pages and the kept statement
      const fresh = await perCall(runner.run, query, false);
      const kept = await perCall(runner.run, query, true);
      const saved = `${(fresh - kept).toFixed(1)} (${Math.round((100 * (fresh - kept)) / fresh)}%)`;
      console.log(`${label.padEnd(24)} ${fresh.toFixed(1).padStart(18)} ${kept.toFixed(1).padStart(14)} ${saved.padStart(14)}`);
    }
  } finally {
    await runner.close();
  }
});
