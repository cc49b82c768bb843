/**
 * Every read a phone makes, on worlds of several sizes one after the other, so a request's cost
 * in a larger world shows beside a smaller one's: the feeds, the search, the detail screen's
 * reads, My Moxels, a photo, its `?w=1200` copy and a video's poster, each as its share of a
 * bare server sending its very answer bytes from memory (scripts/load-runner.ts), at one worker
 * and at every core. A world missing is seeded first (`npm run seed -- --scale N`).
 *
 *   npm run build:backend
 *   npx tsx scripts/bench-load.ts --scales 100000,1000000 [--worlds DIR] [--postgres postgres://…/NAME] [--seconds 10] [--rounds 2]
 *
 * The worlds live under --worlds (a temporary folder by default): `sqlite-<scale>/` is a SQLite
 * world's data folder; with --postgres, the database NAME<scale> on that server (made when it is
 * not there) with its media in `pg-<scale>/`. The other options are the load runner's. The
 * viewers are the users with the most friends; each reads in turn 200 public Moxels spread over
 * the id range (photos for the detail reads, the photo and its copy; videos for the poster),
 * and their own default folder. The photos' copies are made in the world first, once, as
 * publishing makes them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../backend/src/config.js';
import type { Db } from '../backend/src/db/dialect.js';
import { copyKey, storeCopies } from '../backend/src/media/copies.js';
import { openMediaQueue } from '../backend/src/media/queue.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { benchArgs, measure, mostFriended, optionsOf, signIn, type Measured, type Target, type World, type WorldPlace } from './load-runner.js';

const spread = 200;

/** Public Moxels of the type, spread over the whole id range, with their media names. */
async function spreadMoxels(db: Db, type: 'image' | 'video'): Promise<{ id: number; name: string }[]> {
  const { last } = await db.selectFrom('moxels').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow();
  const found = new Map<number, string>();
  for (let tries = 0; found.size < spread && tries < 50_000; tries += 1) {
    const row = await db
      .selectFrom('moxels')
      .select(['id', 'media_name'])
      .where('id', '>=', 1 + Math.floor(Math.random() * Number(last)))
      .where('privacy', '=', 'public')
      .where('type', '=', type)
      .where('hidden_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (row?.media_name) found.set(row.id, row.media_name);
  }
  return [...found].map(([id, name]) => ({ id, name }));
}

/**
 * The photos' `?w=1200` copies, made once in the world's own media folder, as a served world has
 * them after their publish: the measured requests then find them instead of making them.
 */
async function withCopies(dataDir: string, names: string[]): Promise<string[]> {
  const store = openMediaStore(dataDir);
  const queue = openMediaQueue(loadConfig());
  const photos = names.map((name) => `image/${name}.jpg`);
  // A few at a time, as the media queue takes them.
  for (let i = 0; i < photos.length; i += 4) {
    await Promise.all(photos.slice(i, i + 4).map(async (key) => (await store.info(copyKey(key, 1200))) ?? storeCopies(store, queue, key)));
  }
  return photos.map((key) => copyKey(key, 1200));
}

const everyRead = (place: WorldPlace) => async (db: Db): Promise<World> => {
  const top = await mostFriended(db);
  if (top.length === 0) throw new Error('No friendships: seed the world first (npm run seed -- --scale 1000000)');
  const [photos, videos] = [await spreadMoxels(db, 'image'), await spreadMoxels(db, 'video')];
  const copies = await withCopies(place.dataDir, photos.map((m) => m.name));
  const viewers = await signIn(db, top, 'every-read');
  const each = <T>(list: T[], url: (item: T, u: number) => string) => (u: number) => list.map((item) => url(item, u));
  const words = ['sunset', 'coffee', 'beach day', 'mountain', 'fireworks', 'lighthouse'];
  const targets: Target[] = [
    { name: 'dashboard.php', urls: (u) => [`/MoxelApp/dashboard.php?user_id=${u}`] },
    { name: 'getfirstBYFr.php', urls: (u) => [`/MoxelApp/getfirstBYFr.php?user_id=${u}`] },
    { name: 'historys.php (words)', urls: each(words, (w, u) => `/MoxelApp/historys.php?user_id=${u}&keyword=${encodeURIComponent(w)}`) },
    { name: 'global_details.php', urls: each(photos, (m, u) => `/MoxelApp/global_details.php?id=${m.id}&my_id=${u}`) },
    { name: 'details.php', urls: each(photos, (m) => `/MoxelApp/details.php?id=${m.id}`) },
    { name: 'get_comment.php', urls: each(photos, (m) => `/MoxelApp/get_comment.php?moxel_id=${m.id}`) },
    { name: 'populate1.php (My Moxels)', urls: (u) => [`/MoxelApp/populate1.php?id=${u}&myfolder=Default`] },
    { name: 'a photo', urls: each(photos, (m) => `/MoxelApp/image/${m.name}.jpg`) },
    { name: 'its copy (?w=1200)', urls: each(photos, (m) => `/MoxelApp/image/${m.name}.jpg?w=1200`) },
    { name: 'a poster', urls: each(videos, (m) => `/MoxelApp/video/${m.name}.jpg`) },
  ];
  return {
    viewers,
    voters: viewers,
    voteOn: [],
    targets,
    about: `${viewers.length} signed-in viewers, ${photos.length} public photos and ${videos.length} public videos`,
    plans: {},
    mediaFiles: [...photos.map((m) => `image/${m.name}.jpg`), ...copies, ...videos.map((m) => `video/${m.name}.jpg`)],
  };
};

/** Makes the PostgreSQL database of the URL unless it is there; answers whether it was made. */
async function ensureDatabase(url: string): Promise<boolean> {
  const admin = new URL(url);
  const name = admin.pathname.slice(1);
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a database name this command makes: ${name}`);
  admin.pathname = '/postgres';
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (rowCount) return false;
    await client.query(`CREATE DATABASE ${name}`);
    return true;
  } finally {
    await client.end();
  }
}

/** Seeds the world of that scale where there is none yet (a data folder without its database, a fresh PostgreSQL database). */
async function seeded(place: WorldPlace, scale: number, fresh: boolean): Promise<void> {
  if (!fresh && (place.databaseUrl || fs.existsSync(path.join(place.dataDir, 'moxel.db')))) return;
  console.log(`Seeding ${scale.toLocaleString('en')} Moxels in ${place.databaseUrl ? 'PostgreSQL' : place.dataDir} ...`);
  const env = { ...process.env, DATA_DIR: place.dataDir, ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}) };
  const seed = spawn(process.execPath, ['--import', 'tsx', 'scripts/seed.ts', '--scale', String(scale)], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise((resolve) => seed.once('exit', resolve));
  if (code !== 0) throw new Error(`The seed of ${scale} Moxels failed`);
}

/** The growth table: per read, each world's rate, share of memory and p99, at each worker count. */
function printGrowth(runs: { label: string; measured: Measured[] }[]): void {
  console.log('\nEvery read, side by side (req/s, share of memory, p99 ms):');
  console.log(`  ${'read'.padEnd(40)}${runs.map((r) => r.label.padStart(30)).join('')}`);
  const names = [...new Set(runs.flatMap((r) => r.measured.map((m) => `${m.name}\u0000${m.workers}`)))];
  for (const key of names) {
    const [name, workers] = key.split('\u0000');
    const cells = runs.map((r) => {
      const m = r.measured.find((x) => x.name === name && String(x.workers) === workers);
      return (m ? `${m.perSecond.toFixed(0)}  ${(m.share * 100).toFixed(0)} %  ${m.p99.toFixed(1)}` : '').padStart(30);
    });
    console.log(`  ${`${name} (${workers === '1' ? '1 worker' : `${workers} workers`})`.padEnd(40)}${cells.join('')}`);
  }
}

const { values } = parseArgs({ options: { ...benchArgs, scales: { type: 'string', default: '100000,1000000' }, worlds: { type: 'string' } } });
const options = optionsOf(values);
const worlds = path.resolve(values.worlds ?? path.join(os.tmpdir(), 'moxel-bench-worlds'));
const runs: { label: string; measured: Measured[] }[] = [];
for (const scale of values.scales.split(',').map((s) => Number(s.replaceAll('_', '')))) {
  const sizes = scale.toLocaleString('en');
  if (!values['no-sqlite']) {
    const place = { dataDir: path.join(worlds, `sqlite-${scale}`) };
    await seeded(place, scale, false);
    runs.push({ label: `SQLite ${sizes}`, measured: await measure(`SQLite, ${sizes}`, place, options, everyRead(place)) });
  }
  if (values.postgres) {
    const place = { dataDir: path.join(worlds, `pg-${scale}`), databaseUrl: `${values.postgres}${scale}` };
    await seeded(place, scale, await ensureDatabase(place.databaseUrl));
    runs.push({ label: `PostgreSQL ${sizes}`, measured: await measure(`PostgreSQL, ${sizes}`, place, options, everyRead(place)) });
  }
}
printGrowth(runs);
