/**
 * Accounts budget: the time of a sign-in (scrypt dominates it), and the time and memory of a
 * profile picture upload of a 12-megapixel phone photo, in one backend process on SQLite.
 * `npx tsx scripts/bench-accounts.ts [runs]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../backend/src/app.js';
import { loadConfig } from '../backend/src/config.js';
import { openDatabase } from '../backend/src/db/dialect.js';
import { migrateToLatest } from '../backend/src/db/migrate.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { median } from '../testing/statistics.js';

/**
 * A non-numeric argument becomes NaN, and both timing loops then run zero times.
 */
const runs = Number(process.argv[2] ?? 9);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-'));
/**
 * The limits are set far above the number of requests made here, as all of them come from one
 * client. `no-app` is never created in the fresh temporary folder.
 */
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), RATE_LIMIT_PER_CLIENT: '100000', RATE_LIMIT_PER_ADDRESS: '100000' });
const db = openDatabase(undefined, dataDir);
await migrateToLatest(db);
const app = await buildApp({ config, db, media: openMediaStore(dataDir) });


/**
 * A rejection from `run` passes straight through, so a failed call yields no time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const email = 'bench@example.com';
const signup = await app.inject({
  method: 'POST',
  url: '/MoxelApp/register1.php',
  headers: formHeaders,
  payload: new URLSearchParams({ fname: 'Bench', lname: 'Mark', email, pass: 'password1', img: '', privacy: 'public' }).toString(),
});
const login = () =>
  app.inject({ method: 'POST', url: '/MoxelApp/login.php?deviceid=bench', headers: formHeaders, payload: new URLSearchParams({ logmail: email, logpass: 'password1' }).toString() });
const loginTimes: number[] = [];
// One at a time, so no sign-in waits behind another. The answers are not looked at here; the extra
// sign-in below is the one checked.
for (let i = 0; i < runs; i++) loginTimes.push(await timed(login));
console.log(`login.php: median ${median(loginTimes).toFixed(1)} ms over ${runs} runs`);
// Each sign-in replaced the device's session: the last one's cookie is the live one.
const loginRes = await login();
/**
 * Keeps only the name=value pair before the first semicolon, since a request's cookie header
 * carries no attributes.
 */
const cookie = String(loginRes.headers['set-cookie']).split(';')[0]!;
// A successful sign-in answers with digits alone.
if (!signup.body.startsWith('Your account') || !/^\d+$/.test(loginRes.body)) throw new Error('Sign-up or sign-in failed');

// A 4000 × 3000 photo of noise, which compresses about as badly as a real one.
const noise = Buffer.alloc(4000 * 3000 * 3);
// Multiplies the index and keeps the top byte of the low 32 bits: index 1 gives 158, index 2 gives
// 60. Neighbouring bytes differ widely, yet every run builds the same photo.
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
/**
 * EXIF orientation 6 asks for a quarter turn clockwise on display.
 */
const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
const boundary = 'bench-boundary';
/**
 * Joined as buffers because the JPEG bytes would not survive a conversion to text. The boundary
 * must match the one in the upload's content-type header.
 */
const payload = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  photo,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);
const upload = () =>
  app.inject({ method: 'POST', url: `/MoxelApp/image.php?email=${email}`, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });

/**
 * Read once the photo and the request body exist, so they count in the baseline.
 */
const rssBefore = process.memoryUsage().rss;
let peak = rssBefore;
/**
 * The timer shares the event loop with the backend, so a peak that falls between two samples goes
 * unseen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const uploadTimes: number[] = [];
for (let i = 0; i < runs; i++) {
  uploadTimes.push(
    await timed(async () => {
      const res = await upload();
      // Stops the benchmark, so that a refused upload is never counted as a fast one.
      if (res.statusCode !== 200) throw new Error(`image.php answered ${res.statusCode}: ${res.body}`);
    }),
  );
}
// A live interval would keep the process from exiting.
clearInterval(sampler);
console.log(`image.php, ${(photo.length / 1e6).toFixed(1)} MB 12-megapixel JPEG: median ${median(uploadTimes).toFixed(0)} ms over ${runs} runs`);
console.log(`  resident memory: ${(rssBefore / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB (the request body itself is held by the in-process inject)`);

// The app closes before the database it uses, and the folder holding both data and media goes
// last.
await app.close();
await db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });
