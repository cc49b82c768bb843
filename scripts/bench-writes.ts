/**
 * Concurrent writes through a cluster on one SQLite file: a backend with `--workers` processes
 * takes `--rounds` bursts of deletes, votes, photo uploads and folder adds sent at once, each
 * on its own connection, and the answers are counted by action and status class. A lock that
 * reaches a client shows as 5xx.
 *
 *   npx tsx scripts/bench-writes.ts [--workers 4] [--rounds 5] [--users 8] [--per-user 10] [--port 8192]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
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
  },
});
const port = Number(args.port);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-writes-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: args.workers, LOG_LEVEL: 'warn' },
  detached: true,
  stdio: ['ignore', 'ignore', 'pipe'],
});
let errors = '';
server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));

try {
  await waitHealthy(port, 600, 'the backend did not start within 60 s', server);
  const db = openDatabase(undefined, dataDir);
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
  console.log(`${args.workers} workers, ${args.rounds} bursts of ${args.users} users x ${args['per-user']} Moxels (SQLite in ${dataDir})`);
  for (const [key, n] of all) console.log(`  ${key}: ${n}`);
  const failed = all.filter(([key]) => key.endsWith('5xx')).reduce((sum, [, n]) => sum + n, 0);
  console.log(`5xx: ${failed} of ${all.reduce((sum, [, n]) => sum + n, 0)}`);
  const locked = errors.match(/database is locked/g)?.length ?? 0;
  if (locked > 0) console.log(`"database is locked" logged ${locked} times`);
} finally {
  process.kill(-server.pid!, 'SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
