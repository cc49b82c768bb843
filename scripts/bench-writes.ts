/**
 * Concurrent writes through a cluster on one database (a SQLite file, or with `--postgres` a
 * PostgreSQL database that the script makes and drops): a backend with `--workers` processes
 * takes `--rounds` bursts of deletes, votes, photo uploads and folder adds sent at once, each
 * on its own connection, and the answers are counted by action and status class. A lock that
 * reaches a client shows as 5xx.
 *
 *   npx tsx scripts/bench-writes.ts [--workers 4] [--rounds 5] [--users 8] [--per-user 10] [--port 8192]
 *     [--postgres postgres://user:pass@host/postgres]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../backend/src/db/dialect.js';
import { writeBurst } from '../backend/test/write-burst.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '5' },
    users: { type: 'string', default: '8' },
    'per-user': { type: 'string', default: '10' },
    port: { type: 'string', default: '8192' },
    postgres: { type: 'string' },
  },
});
const port = Number(args.port);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-writes-'));
/** With `--postgres`: a database of its own on that server, and how to reach it. */
const postgres = args.postgres ? { name: `moxel_writes_${process.pid}`, admin: new pg.Client({ connectionString: args.postgres }) } : undefined;
let databaseUrl = '';
if (postgres) {
  await postgres.admin.connect();
  await postgres.admin.query(`CREATE DATABASE ${postgres.name}`);
  const url = new URL(args.postgres!);
  url.pathname = `/${postgres.name}`;
  databaseUrl = url.href;
}
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: args.workers, LOG_LEVEL: 'warn' },
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
});
/** What the workers logged (warnings and errors only, at this level), on both outputs. */
let errors = '';
for (const output of [server.stdout!, server.stderr!]) output.on('data', (chunk: Buffer) => (errors += chunk.toString()));

try {
  await waitHealthy(port, 600, 'the backend did not start within 60 s', server);
  const db = openDatabase(databaseUrl || undefined, dataDir);
  const tally = new Map<string, number>();
  for (let round = 1; round <= Number(args.rounds); round++) {
    const statuses = await writeBurst(db, port, { users: Number(args.users), perUser: Number(args['per-user']) });
    for (const [action, list] of statuses) {
      for (const status of list) {
        const key = `${action} ${Math.floor(status / 100)}xx`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
    }
  }
  await db.destroy();
  const all = [...tally.entries()].sort(([a], [b]) => a.localeCompare(b));
  console.log(`${args.workers} workers, ${args.rounds} bursts of ${args.users} users x ${args['per-user']} Moxels (${postgres ? `PostgreSQL ${postgres.name}` : `SQLite in ${dataDir}`})`);
  for (const [key, n] of all) console.log(`  ${key}: ${n}`);
  const failed = all.filter(([key]) => key.endsWith('5xx')).reduce((sum, [, n]) => sum + n, 0);
  console.log(`5xx: ${failed} of ${all.reduce((sum, [, n]) => sum + n, 0)}`);
  const locked = errors.match(/database is locked/g)?.length ?? 0;
  if (locked > 0) console.log(`"database is locked" logged ${locked} times`);
  // What the workers logged as errors, one line each, so a 5xx shows its cause.
  for (const line of new Set(errors.split('\n').filter((l) => l.startsWith('{') && l.includes('"level":50')).map((l) => (JSON.parse(l) as { err?: { message?: string } }).err?.message ?? l))) console.log(`  error: ${line}`);
} finally {
  process.kill(-server.pid!, 'SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (postgres) {
    await postgres.admin.query(`DROP DATABASE IF EXISTS ${postgres.name} WITH (FORCE)`);
    await postgres.admin.end();
  }
}
