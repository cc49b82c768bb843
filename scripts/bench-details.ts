/**
 * Detail budget: latency (median, 99th percentile) of what the detail screen asks for
 * ("global_details.php", "get_comment.php", "details.php") and of a comment written, one request
 * at a time through the app in this process, on a world seeded beforehand
 * (`npm run seed -- --scale 1000000`). Uses DATA_DIR and DATABASE_URL like the backend; the
 * comments it writes stay in that world.
 *
 *   DATA_DIR=… npx tsx scripts/bench-details.ts [--requests 2000]
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { buildApp } from '../backend/src/app.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { loadConfig } from '../backend/src/config.js';
import { openDatabase } from '../backend/src/db/dialect.js';
import { migrateToLatest } from '../backend/src/db/migrate.js';
import { openMediaStore } from '../backend/src/media/storage.js';

const { values: args } = parseArgs({ options: { requests: { type: 'string', default: '2000' } } });
const requests = Number(args.requests);
// Enough for every comment of the run: the limit is not what is measured here.
const config = loadConfig({ ...process.env, COMMENTS_PER_MINUTE: String(requests + 1) });
const db = openDatabase(config.databaseUrl, config.dataDir);
await migrateToLatest(db);
const app = await buildApp({ config, db, media: openMediaStore(config.dataDir) });

const { n } = await db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
const viewer = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
const cookie = `${sessionCookie}=${await createSession(db, viewer.id, 'bench-details')}`;
// Public Moxels spread over the whole id range, so the reads do not all hit one warm page.
const { top } = await db.selectFrom('moxels').select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow();
const ids: number[] = [];
for (let tries = 0; ids.length < 200 && tries < 20_000; tries += 1) {
  const id = 1 + Math.floor(Math.random() * Number(top));
  const found = await db.selectFrom('moxels').select('id').where('id', '=', id).where('privacy', '=', 'public').executeTakeFirst();
  if (found) ids.push(found.id);
}
if (ids.length === 0) throw new Error('No public Moxel in this world: seed it first (npm run seed).');

const targets: [string, 'GET' | 'POST', (id: number, i: number) => string][] = [
  ['global_details.php', 'GET', (id) => `/MoxelApp/global_details.php?id=${id}&my_id=${viewer.id}`],
  ['get_comment.php', 'GET', (id) => `/MoxelApp/get_comment.php?moxel_id=${id}`],
  ['details.php', 'GET', (id) => `/MoxelApp/details.php?id=${id}`],
  ['create_comment.php', 'POST', (id, i) => `/MoxelApp/create_comment.php?user_id=${viewer.id}&moxel_id=${id}&comment=bench%20${i}`],
];

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
console.log(`${Number(n)} Moxels, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${requests} requests each`);
for (const [name, method, url] of targets) {
  const times: number[] = [];
  for (let i = 0; i < requests; i += 1) {
    const started = performance.now();
    const res = await app.inject({ method, url: url(ids[i % ids.length]!, i), headers: { cookie } });
    times.push(performance.now() - started);
    if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}: ${res.body}`);
  }
  times.sort((a, b) => a - b);
  console.log(`${name.padEnd(20)} median ${percentile(times, 0.5).toFixed(2)} ms   p99 ${percentile(times, 0.99).toFixed(2)} ms`);
}
await app.close();
await db.destroy();
