/**
 * What a person's account costs the server at its largest:
 *   - "Download my Moxels" for an account of 1,000 Moxels (a 500 KB photo each, and ten 20 MB
 *     videos among them): the ZIP is streamed, so the backend's resident memory must grow by
 *     less than 50 MB, read as fast as the loopback takes it and by a slow reader (~40 MB/s);
 *   - deleting an account of 10,000 Moxels (with comments and votes on them and by it): the
 *     whole time, and the longest that another process's write waited for SQLite's write lock
 *     meanwhile (a probe process writing one row at a time, every millisecond), which is the
 *     longest the deletion held it.
 * The backend runs as its own process (one worker) on loopback with SQLite and a local media
 * folder, in a temporary data folder removed afterwards.
 *
 *   npx tsx scripts/bench-account.ts [--runs 3] [--only copy|delete]
 *
 * The machine is shared: run it more than once and compare figures measured side by side.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../backend/src/config.js';
import { openDatabase, type Db } from '../backend/src/db/dialect.js';
import { migrateToLatest } from '../backend/src/db/migrate.js';
import { insertMoxels } from '../backend/src/db/moxels.js';
import { createUser } from '../backend/src/db/users.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { deleteAccount } from '../backend/src/media/account-deletion.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { peakGrowth } from './process-memory.js';
import { waitHealthy } from './wait-healthy.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, only: { type: 'string' } } });
const runs = Number(values.runs);
const copyBudgetMb = 50;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

let people = 0;
/** A user with the "Default" folder and `count` Moxels (every 100th a video), and a session. */
async function person(db: Db, count: number) {
  people += 1;
  const id = await createUser(db, { fname: 'Bench', lname: `Person${people}`, email: `bench${people}.${crypto.randomUUID()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public' });
  const folder = (await db.selectFrom('folders').select('id').where('user_id', '=', id).executeTakeFirstOrThrow()).id;
  const now = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: id, folder_id: folder, title: `Moxel ${i}`, type: i % 100 === 99 ? 'video' : 'image', description: 'a description', privacy: 'public', lat: '', lng: '', created_at: now,
  }));
  const placed = await db.transaction().execute((trx) => insertMoxels(trx, rows));
  return { id, moxels: placed.map((p, i) => ({ ...p, type: rows[i]!.type })), cookie: `${sessionCookie}=${await createSession(db, id, `bench-${id}`)}` };
}

/** Downloads the copy, pausing after each MiB for `pauseMs`; answers its bytes. */
function download(port: number, userId: number, cookie: string, pauseMs: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/MoxelApp/download_moxels.php?user_id=${userId}`, headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`answered ${res.statusCode}`));
      let total = 0;
      let sincePause = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        sincePause += chunk.length;
        if (pauseMs > 0 && sincePause >= 1024 * 1024) {
          sincePause = 0;
          res.pause();
          setTimeout(() => res.resume(), pauseMs);
        }
      });
      res.on('end', () => resolve(total));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function benchCopy(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-account-'));
  const config = loadConfig({ DATA_DIR: dataDir });
  const db = openDatabase(undefined, dataDir);
  await migrateToLatest(db);
  const media = openMediaStore(dataDir);
  const owner = await person(db, 1000);
  const photo = crypto.randomBytes(500 * 1024);
  const video = crypto.randomBytes(20 * 1024 * 1024);
  for (const m of owner.moxels) {
    fs.writeFileSync(m.type === 'video' ? path.join(media.video, `${m.mediaName}.mp4`) : path.join(media.image, `${m.mediaName}.jpg`), m.type === 'video' ? video : photo);
  }
  await db.destroy();
  const port = 8173;
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: config.dataDir, DATABASE_URL: '', APP_DIR: path.join(dataDir, 'no-app'), WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let within = true;
  try {
    await waitHealthy(port, 300, 'The backend did not start', backend);
    console.log('Copy of a 1,000-Moxel account (backend resident memory growth, peak):');
    for (const [label, pauseMs] of [['as fast as it comes', 0], ['slow reader, ~40 MB/s', 25]] as const) {
      for (let run = 1; run <= runs; run++) {
        const r = await peakGrowth(backend.pid!, () => download(port, owner.id, owner.cookie, pauseMs), 5);
        within &&= r.growth < copyBudgetMb * 1024 * 1024;
        console.log(`  ${label.padEnd(24)} run ${run}: ${mb(r.result)} in ${(r.ms / 1000).toFixed(1)} s, memory +${mb(r.growth)}`);
      }
    }
  } finally {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (!within) console.log(`  OVER BUDGET: the backend grew by ${copyBudgetMb} MB or more`);
  return within;
}

/** A process that writes one row at a time until its input closes, then prints its longest wait in ms. */
const probeSource = `
const db = new (require('better-sqlite3'))(process.argv[1]);
db.pragma('busy_timeout = 60000');
db.exec('CREATE TABLE IF NOT EXISTS bench_probe (id INTEGER PRIMARY KEY, at TEXT)');
const write = db.prepare("INSERT OR REPLACE INTO bench_probe (id, at) VALUES (1, datetime('now'))");
let longest = 0, count = 0, stop = false;
process.stdin.on('end', () => { stop = true; }).resume();
(function loop() {
  if (stop) { console.log(JSON.stringify({ longest, count })); process.exit(0); }
  const t = performance.now();
  db.exec('BEGIN IMMEDIATE'); write.run(); db.exec('COMMIT');
  longest = Math.max(longest, performance.now() - t); count++;
  setTimeout(loop, 1);
})();`;

async function benchDelete(): Promise<void> {
  console.log('Deleting a 10,000-Moxel account (SQLite, local media folder):');
  for (let run = 1; run <= runs; run++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-delete-'));
    const db = openDatabase(undefined, dataDir);
    await migrateToLatest(db);
    const media = openMediaStore(dataDir);
    const owner = await person(db, 10_000);
    const others = [await person(db, 100), await person(db, 100)];
    const now = new Date().toISOString();
    // Comments and votes on every Moxel of theirs, and theirs on the others'.
    const on = (userId: number, moxels: { id: number }[]) => moxels.map((m) => ({ user_id: userId, moxel_id: m.id, created_at: now }));
    for (let i = 0; i < owner.moxels.length; i += 1000) {
      const slice = owner.moxels.slice(i, i + 1000);
      await db.insertInto('comments').values(on(others[0]!.id, slice).map((c) => ({ ...c, text: 'nice' }))).execute();
      await db.insertInto('votes').values(on(others[1]!.id, slice).map((v) => ({ ...v, vote: 1 }))).execute();
    }
    for (const other of others) {
      await db.insertInto('comments').values(on(owner.id, other.moxels).map((c) => ({ ...c, text: 'mine' }))).execute();
      await db.insertInto('votes').values(on(owner.id, other.moxels).map((v) => ({ ...v, vote: 0 }))).execute();
    }
    for (const m of owner.moxels) fs.writeFileSync(path.join(m.type === 'video' ? media.video : media.image, `${m.mediaName}.${m.type === 'video' ? 'mp4' : 'jpg'}`), 'x');
    const probe = spawn(process.execPath, ['-e', probeSource, path.join(dataDir, 'moxel.db')], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = performance.now();
    const removed = await deleteAccount(db, media, owner.id);
    const seconds = (performance.now() - start) / 1000;
    probe.stdin.end();
    await new Promise((resolve) => probe.once('exit', resolve));
    const { longest, count } = JSON.parse(out) as { longest: number; count: number };
    console.log(`  run ${run}: ${removed?.moxels} Moxels, ${removed?.comments} comments, ${removed?.votes} votes, ${removed?.mediaFiles} files in ${seconds.toFixed(1)} s; ` +
      `another writer waited ${longest.toFixed(0)} ms at most (${count} writes meanwhile)`);
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

let ok = true;
if (values.only !== 'delete') ok = await benchCopy();
if (values.only !== 'copy') await benchDelete();
process.exitCode = ok ? 0 : 1;
