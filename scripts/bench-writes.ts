/**
 * Reads beside waves of colliding writes, through a cluster on one database (a SQLite file,
 * and with `--postgres` also a PostgreSQL database that the script makes and drops), once per
 * worker count. Readers ask for the public and friends feeds at `--reads` a second, first
 * quietly for `--quiet` seconds, then while, once a second for `--seconds` seconds, a wave of
 * about `--rate` writes lands on the same Moxels at the same moment: their owners delete some
 * while others vote, comment and report on those very Moxels, beside votes on others, photo
 * uploads and folder adds. Prints, per database and worker count: the reads' p50/p99 quiet and
 * during the waves, the writes' p50/p99, the writes answered a second, 5xx and unanswered
 * (no answer within 10 s), and the causes the workers logged.
 *
 *   npx tsx scripts/bench-writes.ts [--workers 4,15] [--rate 150] [--seconds 8] [--quiet 3] [--reads 100]
 *     [--port 8192] [--postgres postgres://user:pass@host/postgres]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase, type Db } from '../backend/src/db/dialect.js';
import { befriend, makeUser, signIn } from '../backend/test/helpers.js';
import { burstOwners, post, sendBurst, type Answer, type BurstOwner } from '../backend/test/write-burst.js';
import { percentile } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: `4,${os.availableParallelism()}` },
    rate: { type: 'string', default: '150' },
    seconds: { type: 'string', default: '8' },
    quiet: { type: 'string', default: '3' },
    reads: { type: 'string', default: '100' },
    port: { type: 'string', default: '8192' },
    postgres: { type: 'string' },
  },
});
const port = Number(args.port);
/** Writes a wave sends for each owner: 3 Moxels deleted with a vote, a comment and a report on each, 3 votes on kept ones, 2 uploads, 3 folder adds. */
const writesPerOwner = 20;

/** A fresh database of its own: SQLite in the data folder, or one made on the PostgreSQL server. */
async function freshDatabase(dataDir: string, postgresUrl?: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresUrl) return { url: '', drop: async () => {} };
  const name = `moxel_writes_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** Readers, each a friend of every owner of the first waves, signed in. */
async function readers(db: Db, owners: BurstOwner[]): Promise<{ id: number; cookie: string }[]> {
  return Promise.all(
    Array.from({ length: 8 }, async () => {
      const id = await makeUser(db);
      for (const owner of owners.slice(0, 20)) await befriend(db, id, owner.id);
      return { id, cookie: (await signIn(db, id)).cookie };
    }),
  );
}

/** Feed reads at `perSecond` for `ms`, sent on time whatever the answers do (so a stall shows as latency). */
async function readFor(ms: number, perSecond: number, viewers: { id: number; cookie: string }[]): Promise<Answer[]> {
  const sent: Promise<Answer>[] = [];
  const started = performance.now();
  for (let i = 0; performance.now() - started < ms; i++) {
    const viewer = viewers[i % viewers.length]!;
    const feed = i % 2 === 0 ? 'dashboard.php' : 'getfirstBYFr.php';
    sent.push(post(port, `/MoxelApp/${feed}?user_id=${viewer.id}`, viewer.cookie, undefined, 'GET'));
    const due = started + ((i + 1) * 1000) / perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  return Promise.all(sent);
}

/** One wave a second, each on its own owners, while the reads go on. */
async function wavesFor(waves: BurstOwner[][]): Promise<{ writes: Answer[]; ms: number }> {
  const started = performance.now();
  const sent: Promise<Answer>[] = [];
  for (const [i, owners] of waves.entries()) {
    const due = started + i * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    sent.push(...(await sendBurst(port, owners, { colliding: true, round: i + 1 })).map((r) => r.answer));
  }
  const writes = await Promise.all(sent);
  return { writes, ms: performance.now() - started };
}

/** Of the answered requests' times. */
const answeredAt = (answers: Answer[], q: number) => percentile(answers.filter((a) => a.status !== 0).map((a) => a.ms), q);
const cell = (value: number | string, width: number) => (typeof value === 'number' ? value.toFixed(0) : value).padStart(width);

/** Starts a backend of `workers` on a fresh database, measures, and answers one line of the table. */
async function measure(workers: number, postgresUrl?: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-writes-'));
  const database = await freshDatabase(dataDir, postgresUrl);
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: String(workers), LOG_LEVEL: 'warn', COMMENTS_PER_MINUTE: '1000000' };
  const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let logged = '';
  for (const output of [server.stdout!, server.stderr!]) output.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  try {
    await waitHealthy(port, 900, 'the backend did not start within 90 s', server);
    const db = openDatabase(database.url || undefined, dataDir, 4);
    const perWave = Math.max(1, Math.round(Number(args.rate) / writesPerOwner));
    const waves = await Promise.all(Array.from({ length: Number(args.seconds) }, () => burstOwners(db, perWave, 3)));
    const viewers = await readers(db, waves.flat());
    await db.destroy();
    await readFor(1000, Number(args.reads), viewers); // each worker's caches filled
    const quiet = await readFor(Number(args.quiet) * 1000, Number(args.reads), viewers);
    const [busy, { writes, ms }] = await Promise.all([readFor(Number(args.seconds) * 1000, Number(args.reads), viewers), wavesFor(waves)]);
    const all = [...quiet, ...busy, ...writes];
    const answered = writes.filter((w) => w.status !== 0).length;
    const causes = [...new Set(logged.split('\n').filter((l) => l.includes('"level":50')).map((l) => (JSON.parse(l) as { err?: { message?: string } }).err?.message ?? l))];
    const line =
      `${(postgresUrl ? 'PostgreSQL' : 'SQLite').padEnd(11)}${cell(workers, 8)}${cell(answeredAt(quiet, 0.5), 8)}${cell(answeredAt(quiet, 0.99), 8)}` +
      `${cell(answeredAt(busy, 0.5), 8)}${cell(answeredAt(busy, 0.99), 8)}${cell(answeredAt(writes, 0.5), 8)}${cell(answeredAt(writes, 0.99), 8)}` +
      `${cell((answered * 1000) / ms, 9)}${cell(all.filter((a) => a.status >= 500).length, 6)}${cell(all.filter((a) => a.status === 0).length, 11)}${cell(writes.length, 8)}`;
    return [line, ...causes.slice(0, 5).map((c) => `    logged: ${c.slice(0, 160)}`)].join('\n');
  } finally {
    process.kill(-server.pid!, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

console.log(
  `Waves of ~${args.rate} colliding writes once a second for ${args.seconds} s, feed reads at ${args.reads}/s (${os.availableParallelism()} cores; times in ms)\n` +
    `${'database'.padEnd(11)}${cell('workers', 8)}${cell('quiet', 8)}${cell('p99', 8)}${cell('waves', 8)}${cell('p99', 8)}${cell('write', 8)}${cell('p99', 8)}` +
    `${cell('writes/s', 9)}${cell('5xx', 6)}${cell('unanswered', 11)}${cell('writes', 8)}\n` +
    `${''.padEnd(11)}${''.padStart(8)}${cell('p50', 8)}${''.padStart(8)}${cell('p50', 8)}${''.padStart(8)}${cell('p50', 8)}`,
);
for (const postgresUrl of [undefined, ...(args.postgres ? [args.postgres] : [])]) {
  for (const workers of args.workers.split(',').map(Number)) console.log(await measure(workers, postgresUrl));
}
