/**
 * Whether a password reset tells a known address by its answer's time: a backend (one process,
 * its mail sender running as in production) on SQLite and on PostgreSQL is asked for resets of
 * a known and an unknown address in pairs, each address asked once as a prober would (so both
 * meet fresh rate-limit counters), the pair's order drawn at random, and the median of the
 * pairs' differences (known minus unknown) is printed with its spread.
 *
 *   npx tsx scripts/bench-reset-timing.ts [--pairs 300] [--port 8195]
 *   (PostgreSQL when BENCH_DATABASE_URL names an admin connection, e.g. postgres://moxel:moxel@localhost:5432/postgres)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { median, percentile } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({ options: { pairs: { type: 'string', default: '300' }, port: { type: 'string', default: '8195' } } });
const pairs = Number(args.pairs);
const port = Number(args.port);

function post(url: string, fields: Record<string, string> = {}): Promise<{ status: number; body: string; ms: number }> {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/MoxelApp/${url}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }));
      },
    );
    request.on('error', reject).end(body);
  });
}


async function measure(name: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-reset-timing-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SMTP_URL: '',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_CLIENT: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitHealthy(port, 600, 'the backend did not start within 60 s', server);
    const knownAddress = (i: number) => `known${i}.timing@example.com`;
    for (let i = 0; i < pairs + 15; i++) {
      const signedUp = await post('register1.php', { fname: 'Kim', lname: 'Known', email: knownAddress(i), pass: 'known-password-1', img: '', privacy: 'public' });
      if (signedUp.status !== 200) throw new Error(`sign-up failed: ${signedUp.status} ${signedUp.body}`);
    }
    const ask = (email: string) => post(`forget_pass1.php?email=${encodeURIComponent(email)}`);
    // Warm-up: the first requests compile the code paths.
    for (let i = 0; i < 30; i++) await ask(i % 2 ? knownAddress(pairs + (i >> 1)) : `warm${i}@example.com`);
    const differences: number[] = [];
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const known = knownAddress(i);
      const unknown = `nobody${i}@example.com`;
      let k: number;
      let u: number;
      if (Math.random() < 0.5) {
        k = (await ask(known)).ms;
        u = (await ask(unknown)).ms;
      } else {
        u = (await ask(unknown)).ms;
        k = (await ask(known)).ms;
      }
      knownTimes.push(k);
      unknownTimes.push(u);
      differences.push(k - u);
    }
    console.log(
      `${name}: known ${median(knownTimes).toFixed(3)} ms, unknown ${median(unknownTimes).toFixed(3)} ms; ` +
        `known minus unknown over ${pairs} pairs: median ${median(differences).toFixed(3)} ms (quartiles ${percentile(differences, 0.25).toFixed(3)} / ${percentile(differences, 0.75).toFixed(3)})`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure('SQLite', '');
const admin = process.env.BENCH_DATABASE_URL;
if (admin) {
  const database = `moxel_reset_timing_${process.pid}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${database}`);
  try {
    const url = new URL(admin);
    url.pathname = `/${database}`;
    await measure('PostgreSQL', url.toString());
  } finally {
    await client.query(`DROP DATABASE ${database} WITH (FORCE)`);
    await client.end();
  }
} else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL to an admin connection');
