/**
 * Endpoints under concurrent load on a large seeded world, each beside a bare server that sends
 * that endpoint's very answer bytes from memory, measured just after it (on a shared machine the
 * rates drift over minutes, so each endpoint is given as its share of the rate measured beside
 * it). With --rounds, endpoint and bare server alternate that many times and the medians are
 * printed; a row with votes meanwhile is also measured without them in each round, and given
 * as its share of that vote-free rate. The backend is the compiled one that `npm start` runs
 * (`npm run build:backend` first), as one process and with one worker per core; requests accept
 * brotli and gzip as browsers do. Used by bench-feeds.ts, bench-details.ts and bench-load.ts, which name the endpoints.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery, type Compilable } from 'kysely';
import { loadConfig } from '../backend/src/config.js';
import { dialectOf, openDatabase, type Db } from '../backend/src/db/dialect.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { freePort } from '../testing/server.js';
import { median, percentile } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const acceptEncoding = 'br, gzip';
const backendMain = path.resolve('dist/server/backend/src/main.js');
const clientFile = import.meta.filename;

/** A signed-in user, with the requests they send in turn. */
export interface User {
  id: number;
  cookie: string;
}

export interface Target {
  name: string;
  /** The paths a user sends, in turn. */
  urls: (userId: number) => string[];
  /** Signed in as the world's voters (with votes among what is read), instead of the viewers. */
  voters?: boolean;
  /** Votes sent meanwhile by one voter, on the world's `voteOn` Moxels, up and down in turn. */
  votesPerSecond?: number;
}

/** What one benchmark measures on a world. */
export interface World {
  viewers: User[];
  voters: User[];
  voteOn: number[];
  targets: Target[];
  /** The read queries behind the targets, whose plans are printed first. */
  plans: Record<string, Compilable<unknown>>;
  /** Read into the header line, e.g. "8 signed-in users". */
  about: string;
  /** The media files the targets read ("image/12.jpg"), linked into the backend's own data folder. */
  mediaFiles?: string[];
}

/** Where a world lives: its data folder (the SQLite file and the media), and its PostgreSQL database if it is there. */
export interface WorldPlace {
  dataDir: string;
  databaseUrl?: string;
}

/** One endpoint's figures at a number of workers: its rate, its p99 at the connections, and its share of memory's rate. */
export interface Measured {
  name: string;
  workers: number;
  perSecond: number;
  p99: number;
  share: number;
}

interface LoadJob {
  port: number;
  users: { cookie: string; urls: string[] }[];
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let errors = 0;
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const started = performance.now();
  const end = started + job.durationMs;
  const client = async (c: number) => {
    const user = job.users[(job.first + c) % job.users.length]!;
    let n = job.first + c;
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await get(agent, job.port, user.urls[n++ % user.urls.length]!, user.cookie);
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
        const client = fork(clientFile, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_LOAD_CLIENT: '1' } });
        client.once('message', (result) => {
          resolve(result as Awaited<ReturnType<typeof runLoad>>);
          client.kill();
        });
        client.once('error', reject);
        client.send(data);
      });
    }),
  );
  const all = parts.flatMap((p) => p.latencies);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return { perSecond: all.length / seconds, median: median(all), p99: percentile(all, 0.99), errors: parts.reduce((s, p) => s + p.errors, 0) };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The ids of the eight users with the most friends: the viewers whose lists cost the most. */
export async function mostFriended(db: Db): Promise<number[]> {
  const top = await db
    .selectFrom('friendships')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(8)
    .execute();
  return top.map((u) => u.user_id);
}

/** Signs the users in, each on a device of their own. */
export function signIn(db: Db, ids: number[], device: string): Promise<User[]> {
  return Promise.all(ids.map(async (id, i) => ({ id, cookie: `${sessionCookie}=${await createSession(db, id, `bench-load-${device}-${i}`)}` })));
}

async function printPlans(db: Db, queries: Record<string, Compilable<unknown>>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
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
  const file = path.join(os.tmpdir(), `bench-load-answer-${process.pid}`);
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

function header(connections: number, rounds: number): void {
  const of = rounds > 1 ? `, medians of ${rounds}` : '';
  console.log(`  ${''.padEnd(34)}${cell('1 connection', 20)}${cell(`${connections} connections${of}`, 45)}${cell('from memory beside', 24)}`);
  console.log(
    `  ${'endpoint'.padEnd(34)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('req/s', 11)}${cell('median ms', 11)}${cell('p99 ms', 9)}${cell('errors', 8)}` +
      `${cell('ratios', 17)}${cell('req/s', 11)}${cell('ratio', 8)}${cell('of vote-free', 17)}${cell('median', 8)}`,
  );
}

/** POSTs a vote now and then, up or down in turn on the Moxels, until stopped. */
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

interface Options {
  seconds: number;
  connections: number;
  allConnections: number;
  clients: number;
  workers: number[];
  rounds: number;
  only?: RegExp;
}

/**
 * A data folder for the backend with the world's database and only the media files the targets
 * read (hard links), so the start-up sweep beside serving has next to nothing to look at.
 */
function benchDataDir(place: WorldPlace, files: string[]): string {
  const dir = fs.mkdtempSync(path.join(place.dataDir, '..', 'bench-load-data-'));
  for (const key of files) {
    const target = path.join(dir, 'media', key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.linkSync(path.join(place.dataDir, 'media', key), target);
  }
  return dir;
}

/** The compiled backend on a free port, with `workers` workers, on the world's database and `dataDir`. */
async function startBackend(place: WorldPlace, dataDir: string, workers: number): Promise<{ port: number; backend: ChildProcess }> {
  const port = await freePort();
  const backend = spawn(process.execPath, [backendMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: place.databaseUrl ?? path.join(place.dataDir, 'moxel.db'),
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { port, backend };
}

/** One run of load on the endpoint at `port`: the target's users, as viewers or as voters. */
const jobOf = (world: World, target: Target, port: number, connections: number, durationMs: number) => ({
  port,
  connections,
  durationMs,
  users: (target.voters ? world.voters : world.viewers).map((u) => ({ cookie: u.cookie, urls: target.urls(u.id) })),
});

/** Prints each target's first answer's size on the wire and starts a bare server sending that answer. */
async function bareServers(world: World, targets: Target[], port: number, bare: Map<Target, { port: number; child: ChildProcess }>): Promise<void> {
  for (const target of targets) {
    const who = (target.voters ? world.voters : world.viewers)[0]!;
    const url = target.urls(who.id)[0]!;
    const sizes = await Promise.all(['identity', 'br', 'gzip'].map(async (e) => (await fetchRaw(port, url, who.cookie, e)).body.length));
    console.log(`    ${target.name.padEnd(32)}${sizes.map((s) => cell(s.toLocaleString('en'), 10)).join(' /')}`);
    const answer = await fetchRaw(port, url, who.cookie, acceptEncoding);
    bare.set(target, await bareServer(answer.body, answer.headers));
  }
}

/** What one target is measured on: the world, the backend's port, the bare server's, and the run's options. */
interface Bench {
  world: World;
  target: Target;
  port: number;
  barePort: number;
  run: Options;
}

interface Round {
  many: Result;
  memory: Result;
  voteFree?: Result;
}

/** The target after warming: one connection, then the rounds of the endpoint, its bytes from memory and (with votes) the endpoint without them. */
async function rounds({ world, target, port, barePort, run }: Bench): Promise<{ one: Result; rounds: Round[] }> {
  const startVoting = () => (target.votesPerSecond ? voting(port, world.voters[0]!, world.voteOn, target.votesPerSecond) : () => {});
  /** The load, with votes meanwhile where the target has them. */
  const loaded = async (connections: number, durationMs: number, clients: number) => {
    const stopVoting = startVoting();
    try {
      return await load(jobOf(world, target, port, connections, durationMs), clients);
    } finally {
      stopVoting();
    }
  };
  // Warmed as long as measured: with many workers each process builds its own lists and answers.
  await loaded(run.connections, run.seconds * 1000, run.clients);
  const one = await loaded(1, run.seconds * 500, 1);
  // Each round: the endpoint, the same bytes from memory, and (for a row with votes) the
  // endpoint again without them, so that each share is of rates measured side by side.
  const measured: Round[] = [];
  for (let r = 0; r < run.rounds; r++) {
    const many = await loaded(run.connections, run.seconds * 1000, run.clients);
    const memory = await load(jobOf(world, target, barePort, run.connections, run.seconds * 1000), run.clients);
    const voteFree = target.votesPerSecond ? await load(jobOf(world, target, port, run.connections, run.seconds * 1000), run.clients) : undefined;
    measured.push({ many, memory, voteFree });
  }
  return { one, rounds: measured };
}

/** Measures the target and prints its row. */
async function measureTarget(bench: Bench, workers: number): Promise<Measured> {
  const { target } = bench;
  const { one, rounds: measured } = await rounds(bench);
  const ratios = measured.map((r) => r.many.perSecond / r.memory.perSecond);
  const of = (pick: (r: Result) => number, side: 'many' | 'memory') => median(measured.map((r) => pick(r[side])));
  const voteFree = measured.flatMap((r) => (r.voteFree ? [r.many.perSecond / r.voteFree.perSecond] : []));
  console.log(
    `  ${target.name.padEnd(34)}${cell(one.median.toFixed(2), 11)}${cell(one.p99.toFixed(2), 9)}` +
      `${cell(of((r) => r.perSecond, 'many').toFixed(0), 11)}${cell(of((r) => r.median, 'many').toFixed(2), 11)}${cell(of((r) => r.p99, 'many').toFixed(2), 9)}` +
      `${cell(String(one.errors + measured.reduce((s, r) => s + r.many.errors, 0)), 8)}` +
      `${cell(ratios.map((x) => x.toFixed(2)).join(' '), 17)}${cell(of((r) => r.perSecond, 'memory').toFixed(0), 11)}${cell(`${(median(ratios) * 100).toFixed(0)} %`, 8)}` +
      (voteFree.length > 0 ? `${cell(voteFree.map((x) => x.toFixed(2)).join(' '), 17)}${cell(`${(median(voteFree) * 100).toFixed(0)} %`, 8)}` : ''),
  );
  return { name: target.name, workers, perSecond: of((r) => r.perSecond, 'many'), p99: of((r) => r.p99, 'many'), share: median(ratios) };
}

/** Every target on a backend of `workers` workers, each beside a bare server of its own answer. */
async function measureAt(place: WorldPlace, world: World, targets: Target[], dataDir: string, workers: number, options: Options): Promise<Measured[]> {
  const { port, backend } = await startBackend(place, dataDir, workers);
  const measured: Measured[] = [];
  try {
    await waitHealthy(port, 600, 'The server did not start', backend);
    const run = { ...options, connections: workers === 1 ? options.connections : options.allConnections };
    console.log(`  ${workers === 1 ? 'one process' : `${workers} workers`}; bytes on the wire of the first answer, plain / brotli / gzip:`);
    const bare = new Map<Target, { port: number; child: ChildProcess }>();
    try {
      await bareServers(world, targets, port, bare);
      header(run.connections, run.rounds);
      for (const target of targets) measured.push(await measureTarget({ world, target, port, barePort: bare.get(target)!.port, run }, workers));
    } finally {
      for (const { child } of bare.values()) await stop(child);
    }
  } finally {
    await stop(backend);
  }
  return measured;
}

export async function measure(label: string, place: WorldPlace, options: Options, describe: (db: Db) => Promise<World>): Promise<Measured[]> {
  const db = openDatabase(place.databaseUrl, place.dataDir);
  const measured: Measured[] = [];
  try {
    const { n } = await db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const world = await describe(db);
    const targets = world.targets.filter((t) => !options.only || options.only.test(t.name));
    console.log(
      `\n${label}: ${Number(n).toLocaleString('en')} Moxels, ${world.about}, ` +
        `${options.connections} connections (${options.allConnections} for several workers), ${options.seconds} s per endpoint`,
    );
    await printPlans(db, world.plans);

    const mediaDir = benchDataDir(place, world.mediaFiles ?? []);
    for (const workers of options.workers) measured.push(...(await measureAt(place, world, targets, mediaDir, workers, options)));
    fs.rmSync(mediaDir, { recursive: true, force: true });
  } finally {
    await db.deleteFrom('device_sessions').where('device_id', 'like', 'bench-load-%').execute();
    await db.destroy();
  }
  return measured;
}

/** The options every benchmark takes (see `runBench`). */
export const benchArgs = {
  postgres: { type: 'string' },
  seconds: { type: 'string', default: '10' },
  connections: { type: 'string', default: '32' },
  'all-connections': { type: 'string', default: '128' },
  clients: { type: 'string', default: '4' },
  workers: { type: 'string' },
  rounds: { type: 'string', default: '1' },
  only: { type: 'string' },
  'no-sqlite': { type: 'boolean' },
} as const;

/** The options of `benchArgs` as they were given. */
export function optionsOf(values: { [K in keyof typeof benchArgs]?: string | boolean }): Options {
  if (!fs.existsSync(backendMain)) throw new Error('Build the backend first: npm run build:backend');
  const cores = os.availableParallelism();
  const text = (name: keyof typeof benchArgs) => String(values[name] ?? ('default' in benchArgs[name] ? benchArgs[name].default : ''));
  return {
    seconds: Number(text('seconds')),
    connections: Number(text('connections')),
    allConnections: Number(text('all-connections')),
    clients: Number(text('clients')),
    workers: values.workers ? String(values.workers).split(',').map(Number) : cores > 1 ? [1, cores] : [1],
    rounds: Number(text('rounds')),
    only: values.only ? new RegExp(String(values.only)) : undefined,
  };
}

/**
 * Runs a benchmark on the SQLite database of DATA_DIR and, with --postgres, on a database
 * seeded the same way. Options: --seconds, --connections (one process), --all-connections
 * (several workers: 32 connections spread over 15 workers leave each mostly waiting on the
 * machine's wake-ups rather than busy), --clients (load processes), --workers (process counts;
 * default 1 and the cores), --rounds, --only (a pattern of endpoint names).
 */
export async function runBench(describe: (db: Db) => Promise<World>): Promise<void> {
  const { values } = parseArgs({ options: benchArgs });
  const options = optionsOf(values);
  const { dataDir } = loadConfig();
  if (!values['no-sqlite']) await measure('SQLite', { dataDir }, options, describe);
  if (values.postgres) await measure('PostgreSQL', { dataDir, databaseUrl: values.postgres }, options, describe);
}

// Each client process runs this file, with one load job.
if (process.env.BENCH_LOAD_CLIENT === '1') process.once('message', async (job) => process.send!(await runLoad(job as LoadJob)));
