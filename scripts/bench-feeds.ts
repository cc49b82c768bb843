/**
 * Feed budget: latency (median, 99th percentile) and throughput of the three list endpoints
 * under concurrent load, beside GET /health in the same run as the ceiling, on a large world
 * seeded beforehand (`npm run seed -- --scale 1000000`). Prints the query plans of the list
 * queries first. Each endpoint is measured with one connection (the latency of a request alone)
 * and with many (throughput and latency under load). The backend runs as its own process on
 * loopback.
 *
 *   DATA_DIR=… npx tsx scripts/bench-feeds.ts [--postgres postgres://…] [--seconds 10] [--connections 32]
 *
 * SQLite is the database in DATA_DIR; with --postgres, a database seeded the same way is
 * measured after it.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery } from 'kysely';
import { loadConfig } from '../backend/src/config.js';
import { dialectOf, openDatabase, type Db } from '../backend/src/db/dialect.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { friendsFeedQuery, publicFeedQuery, searchQuery } from '../backend/src/routes/feed-lists.js';

const { values } = parseArgs({
  options: {
    postgres: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '32' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const config = loadConfig();

const words = ['sunset', 'coffee', 'beach day', 'mountain', 'fireworks', 'lighthouse'];
const shortWords = ['ra', 'up', 'ow'];

interface Target {
  name: string;
  url: (userId: number, n: number) => string;
}

const targets: Target[] = [
  { name: 'GET /health', url: () => '/health' },
  { name: 'getfirstBYFr.php', url: (u) => `/MoxelApp/getfirstBYFr.php?user_id=${u}` },
  { name: 'dashboard.php', url: (u) => `/MoxelApp/dashboard.php?user_id=${u}` },
  { name: 'historys.php (words)', url: (u, n) => `/MoxelApp/historys.php?user_id=${u}&keyword=${encodeURIComponent(words[n % words.length]!)}` },
  { name: 'historys.php (2 letters)', url: (u, n) => `/MoxelApp/historys.php?user_id=${u}&keyword=${shortWords[n % shortWords.length]}` },
];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The signed-in users: those with the most friends, each on a device of their own. */
async function signInUsers(db: Db): Promise<{ id: number; cookie: string }[]> {
  const top = await db
    .selectFrom('friendships')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(8)
    .execute();
  return Promise.all(top.map(async (u, i) => ({ id: u.user_id, cookie: `${sessionCookie}=${await createSession(db, u.user_id, `bench-feeds-${i}`)}` })));
}

async function printPlans(db: Db, userId: number): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const queries = {
    'friends feed': friendsFeedQuery(db, userId),
    'public feed': publicFeedQuery(db, userId),
    'search "sunset"': searchQuery(db, userId, 'sunset'),
    'search "ra"': searchQuery(db, userId, 'ra'),
  };
  for (const [name, query] of Object.entries(queries)) {
    const compiled = query.compile();
    const explain = postgres ? 'EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ' : 'EXPLAIN QUERY PLAN ';
    const { rows } = await db.executeQuery(CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]));
    console.log(`  ${name}:`);
    for (const row of rows as Record<string, unknown>[]) console.log(`    ${String(row['QUERY PLAN'] ?? row.detail)}`);
  }
}

/** The answer's status; 0 when the connection failed. */
function get(agent: http.Agent, port: number, url: string, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

interface Result {
  requests: number;
  errors: number;
  perSecond: number;
  median: number;
  p99: number;
}

/** `connections` clients, each sending its next request when the last one is answered. */
async function load(port: number, users: { id: number; cookie: string }[], target: Target, connections: number, durationMs: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const started = performance.now();
  const end = started + durationMs;
  const client = async (c: number) => {
    const user = users[c % users.length]!;
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await get(agent, port, target.url(user.id, n++), user.cookie);
      latencies.push(performance.now() - t0);
      if (status !== 200) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, c) => client(c)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { requests: latencies.length, errors, perSecond: latencies.length / elapsed, median: at(0.5), p99: at(0.99) };
}

async function measure(label: string, databaseUrl: string | undefined): Promise<void> {
  const db = openDatabase(databaseUrl, config.dataDir);
  const port = await freePort();
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: config.dataDir,
      DATABASE_URL: databaseUrl ?? '',
      APP_DIR: path.join(config.dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const { n } = await db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const users = await signInUsers(db);
    if (users.length === 0) throw new Error('No friendships: seed the world first (npm run seed -- --scale 1000000)');
    console.log(`\n${label}: ${Number(n).toLocaleString('en')} Moxels, ${users.length} signed-in users, ${connections} connections, ${seconds} s per endpoint`);
    await printPlans(db, users[0]!.id);
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
      } catch {
        if (i > 300) throw new Error('The backend did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const cell = (text: string, width: number) => text.padStart(width);
    console.log(`  ${''.padEnd(26)}${cell('1 connection', 20)}${cell(`${connections} connections`, 31)}`);
    console.log(`  ${'endpoint'.padEnd(26)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('req/s', 11)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('errors', 8)}`);
    for (const target of targets) {
      await load(port, users, target, connections, 1000);
      const one = await load(port, users, target, 1, seconds * 500);
      const many = await load(port, users, target, connections, seconds * 1000);
      console.log(
        `  ${target.name.padEnd(26)}${cell(one.median.toFixed(2), 11)}${cell(one.p99.toFixed(2), 9)}` +
          `${cell(many.perSecond.toFixed(0), 11)}${cell(many.median.toFixed(2), 11)}${cell(many.p99.toFixed(2), 9)}${cell(String(one.errors + many.errors), 8)}`,
      );
    }
  } finally {
    backend.kill('SIGTERM');
    await db.deleteFrom('device_sessions').where('device_id', 'like', 'bench-feeds-%').execute();
    await db.destroy();
  }
}

await measure('SQLite', undefined);
if (values.postgres) await measure('PostgreSQL', values.postgres);
