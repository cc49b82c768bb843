/**
 * Feed budget: latency (median, 99th percentile) and throughput of the three list endpoints
 * under concurrent load, on a large world seeded beforehand (`npm run seed -- --scale 1000000`),
 * beside two ceilings measured in the same run: GET /health of the same backend, and a bare
 * server sending the public feed's very answer bytes from memory (measured again just after each
 * endpoint, which is given as its share of that rate). Prints the query plans of the
 * list queries first, and the bytes on the wire of each answer with and without compression.
 * Each endpoint is measured with one connection (a request alone) and with many, the clients
 * spread over a few processes; requests accept brotli and gzip as browsers do. The backend is the
 * compiled one that `npm start` runs (`npm run build:backend` first), as one process
 * (WORKERS=1) and with one worker per core.
 *
 *   DATA_DIR=… npx tsx scripts/bench-feeds.ts [--postgres postgres://…] [--seconds 10] [--connections 32] [--all-connections 128] [--clients 4] [--workers 1,8]
 *
 * SQLite is the database in DATA_DIR; with --postgres, a database seeded the same way is
 * measured after it. --workers lists the process counts to measure (default: 1 and the cores);
 * several workers are loaded through --all-connections, since 32 connections spread over 15
 * workers leave each mostly waiting on the machine's wake-ups rather than busy.
 * Each viewer's answer is built once and kept while nothing changes; the rows marked "votes/s"
 * have one of the voters vote meanwhile (up and down in turn), and each vote drops, in every
 * process, the built records and answers that hold its Moxel.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery, type Compilable } from 'kysely';
import { loadConfig } from '../backend/src/config.js';
import { waitHealthy } from './wait-healthy.js';
import { dialectOf, openDatabase, type Db } from '../backend/src/db/dialect.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { containsPattern, friendsFeedQuery, indexedSearchQuery, phrase, publicFeedQuery, scanSearchQuery, trigramSearchQuery } from '../backend/src/routes/feed-lists.js';

const acceptEncoding = 'br, gzip';
const backendMain = path.resolve('dist/server/backend/src/main.js');

interface Target {
  name: string;
  url: (userId: number, n: number) => string;
  /** Signed in as users with votes among the public feed's records, instead of the others. */
  voters?: boolean;
  /** Votes sent meanwhile, each a write that drops the built answers holding its Moxel. */
  votesPerSecond?: number;
}

const words = ['sunset', 'coffee', 'beach day', 'mountain', 'fireworks', 'lighthouse'];
const shortWords = ['ra', 'up', 'ow'];
const targets: Target[] = [
  { name: 'GET /health', url: () => '/health' },
  { name: 'getfirstBYFr.php', url: (u) => `/MoxelApp/getfirstBYFr.php?user_id=${u}` },
  { name: 'dashboard.php', url: (u) => `/MoxelApp/dashboard.php?user_id=${u}` },
  { name: 'dashboard.php (voters)', url: (u) => `/MoxelApp/dashboard.php?user_id=${u}`, voters: true },
  { name: 'historys.php (words)', url: (u, n) => `/MoxelApp/historys.php?user_id=${u}&keyword=${encodeURIComponent(words[n % words.length]!)}` },
  { name: 'historys.php (2 letters)', url: (u, n) => `/MoxelApp/historys.php?user_id=${u}&keyword=${shortWords[n % shortWords.length]}` },
  { name: 'getfirstBYFr.php, 20 votes/s', url: (u) => `/MoxelApp/getfirstBYFr.php?user_id=${u}`, votesPerSecond: 20 },
  { name: 'dashboard.php, 20 votes/s', url: (u) => `/MoxelApp/dashboard.php?user_id=${u}`, votesPerSecond: 20 },
];

interface User {
  id: number;
  cookie: string;
}

interface LoadJob {
  port: number;
  users: User[];
  target: number;
  connections: number;
  durationMs: number;
  first: number;
  /** Wall-clock time (ms) at which every client process starts sending. */
  startAt: number;
}

/** The answer's status; 0 when the connection failed. */
function get(agent: http.Agent, port: number, url: string, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent, headers: { cookie, 'accept-encoding': acceptEncoding } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

/** `connections` clients, each sending its next request when the last one is answered. */
async function runLoad(job: LoadJob): Promise<{ latencies: number[]; errors: number; seconds: number }> {
  const target = targets[job.target]!;
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let errors = 0;
  let n = job.first;
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const started = performance.now();
  const end = started + job.durationMs;
  const client = async (c: number) => {
    const user = job.users[(job.first + c) % job.users.length]!;
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await get(agent, job.port, target.url(user.id, n++), user.cookie);
      latencies.push(performance.now() - t0);
      if (status !== 200) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, c) => client(c)));
  agent.destroy();
  return { latencies, errors, seconds: (performance.now() - started) / 1000 };
}

interface Result {
  perSecond: number;
  median: number;
  p99: number;
  errors: number;
}

/** The load spread over client processes, so that the clients are not what limits the rate. */
async function load(job: Omit<LoadJob, 'first' | 'startAt'>, clients: number): Promise<Result> {
  const shares = Math.min(clients, job.connections);
  // Time for the client processes to start.
  const startAt = Date.now() + 3000;
  const parts = await Promise.all(
    Array.from({ length: shares }, (_, t) => {
      const connections = Math.floor(job.connections / shares) + (t < job.connections % shares ? 1 : 0);
      const data: LoadJob = { ...job, connections, first: t * 1000, startAt };
      return new Promise<Awaited<ReturnType<typeof runLoad>>>((resolve, reject) => {
        const client = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_FEEDS_CLIENT: '1' } });
        client.once('message', (result) => {
          resolve(result as Awaited<ReturnType<typeof runLoad>>);
          client.kill();
        });
        client.once('error', reject);
        client.send(data);
      });
    }),
  );
  const all = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))]!;
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return { perSecond: all.length / seconds, median: at(0.5), p99: at(0.99), errors: parts.reduce((s, p) => s + p.errors, 0) };
}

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

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The signed-in users, each on a device of their own: those with the most friends, and those
 * with the most votes among the public feed's records (whose votes are filled in per request).
 */
async function signInUsers(db: Db): Promise<{ users: User[]; voters: User[]; publicIds: number[] }> {
  const top = await db
    .selectFrom('friendships')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(8)
    .execute();
  const publicIds = (await publicFeedQuery(db).execute()).map((r) => r.id);
  const voting = await db
    .selectFrom('votes')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('moxel_id', 'in', publicIds)
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(8)
    .execute();
  const signIn = (ids: number[], device: string) =>
    Promise.all(ids.map(async (id, i) => ({ id, cookie: `${sessionCookie}=${await createSession(db, id, `bench-feeds-${device}-${i}`)}` })));
  return { users: await signIn(top.map((u) => u.user_id), 'friends'), voters: await signIn(voting.map((u) => u.user_id), 'voter'), publicIds };
}

async function printPlans(db: Db, userId: number): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const queries: Record<string, Compilable<unknown>> = {
    'friends feed, newest ids': friendsFeedQuery(db, userId, true),
    'public feed': publicFeedQuery(db),
    'search "sunset"': postgres ? trigramSearchQuery(db, userId, containsPattern('sunset'), true) : indexedSearchQuery(db, userId, phrase('sunset')),
    'search "ra"': scanSearchQuery(db, userId, containsPattern('ra')),
  };
  for (const [name, query] of Object.entries(queries)) {
    const compiled = query.compile();
    const explain = postgres ? 'EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ' : 'EXPLAIN QUERY PLAN ';
    const { rows } = await db.executeQuery(CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]));
    console.log(`  ${name}:`);
    for (const row of rows as Record<string, unknown>[]) console.log(`    ${String(row['QUERY PLAN'] ?? row.detail)}`);
  }
}

/** One answer as it comes over the wire: its bytes and headers, with or without compression. */
function fetchRaw(port: number, url: string, cookie: string, encoding: string): Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { cookie, 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

/** A bare HTTP server in a process of its own that answers every request with these bytes. */
async function bareServer(body: Buffer, headers: http.IncomingHttpHeaders): Promise<{ port: number; child: ChildProcess }> {
  const file = path.join(os.tmpdir(), `bench-feeds-answer-${process.pid}`);
  fs.writeFileSync(file, body);
  const port = await freePort();
  const code = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    const headers = ${JSON.stringify({ 'content-type': headers['content-type'], 'content-encoding': headers['content-encoding'] ?? 'identity' })};
    http.createServer((_req, res) => { res.writeHead(200, headers); res.end(body); }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'inherit', 'inherit'] });
  await waitHealthy(port, 600, 'The server did not start', child);
  fs.rmSync(file);
  return { port, child };
}

const cell = (text: string, width: number) => text.padStart(width);

function header(connections: number): void {
  console.log(`  ${''.padEnd(34)}${cell('1 connection', 20)}${cell(`${connections} connections`, 31)}${cell('from memory just after', 24)}`);
  console.log(
    `  ${'endpoint'.padEnd(34)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('req/s', 11)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('errors', 8)}` +
      `${cell('req/s', 11)}${cell('ratio', 8)}`,
  );
}

/** `memory`: the rate from memory measured just after the endpoint, and the endpoint's share of it. */
function row(name: string, one: Result, many: Result, memory?: Result): void {
  console.log(
    `  ${name.padEnd(34)}${cell(one.median.toFixed(2), 11)}${cell(one.p99.toFixed(2), 9)}` +
      `${cell(many.perSecond.toFixed(0), 11)}${cell(many.median.toFixed(2), 11)}${cell(many.p99.toFixed(2), 9)}${cell(String(one.errors + many.errors), 8)}` +
      (memory ? `${cell(memory.perSecond.toFixed(0), 11)}${cell(`${((many.perSecond / memory.perSecond) * 100).toFixed(0)} %`, 8)}` : ''),
  );
}

/** POSTs a vote now and then, up or down in turn on the public feed's records, until stopped. */
function voting(port: number, voter: User, moxelIds: number[], perSecond: number): () => void {
  const agent = new http.Agent({ keepAlive: true });
  let n = 0;
  const timer = setInterval(() => {
    const path = `/MoxelApp/voteadd.php?user_id=${voter.id}&first_id=${moxelIds[n % moxelIds.length]}&my_vote=${Math.floor(n / moxelIds.length) % 2}`;
    n += 1;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers: { cookie: voter.cookie } }, (res) => res.resume());
    req.on('error', () => {});
    req.end();
  }, 1000 / perSecond);
  return () => {
    clearInterval(timer);
    agent.destroy();
  };
}

/** `startVoting`, when given, runs beside the load and returns how to stop it. */
async function measureTarget(port: number, users: User[], target: number, options: { seconds: number; connections: number; clients: number }, startVoting?: () => () => void) {
  const job = { port, users, target };
  const stopVoting = startVoting?.() ?? (() => {});
  try {
    // Warmed as long as measured: with many workers each process builds its own lists and answers.
    await load({ ...job, connections: options.connections, durationMs: options.seconds * 1000 }, options.clients);
    const one = await load({ ...job, connections: 1, durationMs: options.seconds * 500 }, 1);
    const many = await load({ ...job, connections: options.connections, durationMs: options.seconds * 1000 }, options.clients);
    return { one, many };
  } finally {
    stopVoting();
  }
}

async function measure(
  label: string,
  databaseUrl: string | undefined,
  options: { seconds: number; connections: number; allConnections: number; clients: number; workers: number[] },
) {
  const config = loadConfig();
  const db = openDatabase(databaseUrl, config.dataDir);
  try {
    const { n } = await db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { users, voters, publicIds } = await signInUsers(db);
    if (users.length === 0 || voters.length === 0) throw new Error('No friendships or votes: seed the world first (npm run seed -- --scale 1000000)');
    const usersOf = (target: Target) => (target.voters ? voters : users);
    console.log(
      `\n${label}: ${Number(n).toLocaleString('en')} Moxels, ${users.length} signed-in users and ${voters.length} with votes among the public feed, ` +
        `${options.connections} connections (${options.allConnections} for several workers), ${options.seconds} s per endpoint`,
    );
    await printPlans(db, users[0]!.id);

    // The feeds read no media files: an empty media store keeps the start-up sweep short.
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-feeds-media-'));
    for (const workers of options.workers) {
      const port = await freePort();
      const backend = spawn(process.execPath, [backendMain], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: mediaDir,
          DATABASE_URL: databaseUrl ?? path.join(config.dataDir, 'moxel.db'),
          APP_DIR: path.join(mediaDir, 'no-app'),
          LOG_LEVEL: 'warn',
          WORKERS: String(workers),
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      try {
        await waitHealthy(port, 600, 'The server did not start', backend);
        const user = users[0]!;
        if (workers === options.workers[0]) {
          console.log('  bytes on the wire, plain / brotli / gzip:');
          for (const target of targets.slice(1).filter((t) => !t.votesPerSecond)) {
            const who = usersOf(target)[0]!;
            const url = target.url(who.id, 0);
            const sizes = await Promise.all(['identity', 'br', 'gzip'].map(async (e) => (await fetchRaw(port, url, who.cookie, e)).body.length));
            console.log(`    ${target.name.padEnd(32)}${sizes.map((s) => cell(s.toLocaleString('en'), 10)).join(' /')}`);
          }
        }
        // The public feed's own answer bytes, as this user receives them, sent from memory. On a
        // shared machine the rates drift over minutes, so each endpoint's ratio is taken to the
        // rate from memory measured just after it.
        const answer = await fetchRaw(port, targets[2]!.url(user.id, 0), user.cookie, acceptEncoding);
        const bare = await bareServer(answer.body, answer.headers);
        try {
          const run = { ...options, connections: workers === 1 ? options.connections : options.allConnections };
          console.log(`  ${workers === 1 ? 'one process' : `${workers} workers`}:`);
          header(run.connections);
          const results = new Map<string, Result>();
          const memoryRates: number[] = [];
          for (let t = 0; t < targets.length; t++) {
            const { votesPerSecond } = targets[t]!;
            const startVoting = votesPerSecond ? () => voting(port, voters[0]!, publicIds, votesPerSecond) : undefined;
            const { one, many } = await measureTarget(port, usersOf(targets[t]!), t, run, startVoting);
            const memory = await load({ port: bare.port, users, target: 2, connections: run.connections, durationMs: run.seconds * 1000 }, run.clients);
            memoryRates.push(memory.perSecond);
            results.set(targets[t]!.name, many);
            row(targets[t]!.name, one, many, memory);
          }
          const { one, many } = await measureTarget(bare.port, users, 2, run);
          row('same answer bytes from memory', one, many);
          console.log(`  from memory just after each endpoint: ${Math.min(...memoryRates).toFixed(0)}–${Math.max(...memoryRates).toFixed(0)} req/s`);
          const ratio = (name: string, to: number) => `${name} ${((results.get(name)!.perSecond / to) * 100).toFixed(0)} %`;
          console.log(`  of the health route: ${targets.slice(1).map((t) => ratio(t.name, results.get('GET /health')!.perSecond)).join(', ')}`);
        } finally {
          await stop(bare.child);
        }
      } finally {
        await stop(backend);
      }
    }
    fs.rmSync(mediaDir, { recursive: true, force: true });
  } finally {
    await db.deleteFrom('device_sessions').where('device_id', 'like', 'bench-feeds-%').execute();
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'string' },
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '32' },
      'all-connections': { type: 'string', default: '128' },
      clients: { type: 'string', default: '4' },
      workers: { type: 'string' },
    },
  });
  if (!fs.existsSync(backendMain)) throw new Error('Build the backend first: npm run build:backend');
  const cores = os.availableParallelism();
  const options = {
    seconds: Number(values.seconds),
    connections: Number(values.connections),
    allConnections: Number(values['all-connections']),
    clients: Number(values.clients),
    workers: values.workers ? values.workers.split(',').map(Number) : cores > 1 ? [1, cores] : [1],
  };
  await measure('SQLite', undefined, options);
  if (values.postgres) await measure('PostgreSQL', values.postgres, options);
}

// Each client process runs this file too, with one load job.
if (process.env.BENCH_FEEDS_CLIENT !== '1') await main();
else process.once('message', async (job) => process.send!(await runLoad(job as LoadJob)));
