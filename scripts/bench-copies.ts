/**
 * Phone-sized copies of a 12-megapixel photo:
 *   1. the quality they are encoded at: bytes and SSIM (luma, 8 × 8 windows) against the
 *      unencoded resized pixels, per JPEG quality, with WebP and AVIF at the same SSIM beside;
 *   2. the bytes of each copy as the backend makes it, and the time to make them all;
 *   3. the time to decode the same photo from HEIC, beside JPEG, when libheif's heif-enc is
 *      installed to make the HEIC;
 *   4. a publish's time with its copies against a backend of another commit (today's, without
 *      them), the two running beside each other as their own processes (one worker each,
 *      SQLite, loopback), publishes taken in turns so that both see the same load.
 * The photo is drawn once (a scene of soft shapes, texture and sensor grain, 4032 × 3024, as
 * a phone's JPEG at quality 90 with orientation 6) and kept in the system's temporary folder.
 *
 *   npx tsx scripts/bench-copies.ts [--runs 7] [--baseline <commit>]   (default: git merge-base HEAD main)
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { openDatabase } from '../backend/src/db/dialect.js';
import { createUser } from '../backend/src/db/users.js';
import { copyQuality, makeCopies } from '../backend/src/media/copies.js';
import { toJpeg } from '../backend/src/media/images.js';
import { openMediaQueue } from '../backend/src/media/queue.js';
import { loadConfig } from '../backend/src/config.js';
import { median, ssim, type Plane } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, baseline: { type: 'string' } } });
/**
 * At least 1 is needed, as every median below is taken over this many times.
 */
const runs = Number(values.runs);
/**
 * Found from the script's own folder, so the git commands and the backends work whatever directory
 * the script is started from.
 */
const repo = path.resolve(import.meta.dirname, '..');
const baseline = values.baseline ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: repo, encoding: 'utf8' }).trim();

const queue = openMediaQueue(loadConfig());
/**
 * This folder is new for each run and removed at the end. The one below has a fixed name and
 * stays, so that later runs find the drawn photo and the HEIC again.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-copies-'));
const fixtures = path.join(os.tmpdir(), 'moxel-bench-copies');
fs.mkdirSync(fixtures, { recursive: true });

/** A small seeded random source, so that every run draws the same photo. */
function random(seed: number): () => number {
  // A linear congruential step: the sum is cut to 32 bits and divided by 2^32, giving a value from
  // 0 up to but not including 1. Seed 7 becomes 1025555898 and yields about 0.239. The product
  // stays below 2^53, so it is exact in a double; a much larger multiplier would lose low bits.
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

/** A 12-megapixel scene: sky and ground, soft shapes at several depths, fine detail, texture and grain. */
async function drawPhoto(file: string): Promise<void> {
  const [width, height] = [4032, 3024];
  // All shapes and colours draw from this one sequence, so adding, removing or reordering a single
  // call changes everything drawn after it.
  const rand = random(7);
  const colour = () => `hsl(${Math.floor(rand() * 360)},${20 + Math.floor(rand() * 60)}%,${15 + Math.floor(rand() * 65)}%)`;
  const shapes: string[] = [];
  for (let i = 0; i < 260; i++) {
    const [x, y, r] = [rand() * width, height * (0.25 + rand() * 0.75), 30 + rand() * 420];
    // A whole number from 0 to 3 that picks one of the filters b0 to b3, so the list of blurs
    // below must keep at least four entries.
    const blur = Math.floor(rand() * 4);
    shapes.push(rand() < 0.5
      ? `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * (0.3 + rand())}" fill="${colour()}" opacity="${0.5 + rand() / 2}" filter="url(#b${blur})"/>`
      : `<rect x="${x}" y="${y}" width="${r}" height="${r * (0.5 + rand() * 2)}" fill="${colour()}" opacity="${0.5 + rand() / 2}" filter="url(#b${blur})" transform="rotate(${rand() * 40 - 20} ${x} ${y})"/>`);
  }
  // Leaves, pebbles and twigs in the ground's hues: the fine detail a photo's foreground has.
  const muted = () => `hsl(${50 + Math.floor(rand() * 80)},${15 + Math.floor(rand() * 30)}%,${20 + Math.floor(rand() * 35)}%)`;
  // These come after the large shapes in the list, and SVG paints in document order, so the fine
  // detail lies on top of them.
  for (let i = 0; i < 2500; i++) {
    const [x, y, r] = [rand() * width, height * (0.45 + rand() * 0.55), 3 + rand() * 30];
    shapes.push(rand() < 0.7
      ? `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * (0.3 + rand() * 0.7)}" fill="${muted()}" opacity="${0.4 + rand() * 0.4}" transform="rotate(${rand() * 180} ${x} ${y})"/>`
      : `<line x1="${x}" y1="${y}" x2="${x + rand() * 120 - 60}" y2="${y + rand() * 120 - 60}" stroke="${muted()}" stroke-width="${1 + rand() * 4}"/>`);
  }
  const blurs = [0, 2, 8, 24].map((s, i) => `<filter id="b${i}"><feGaussianBlur stdDeviation="${s}"/></filter>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>${blurs}
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#cfe3f3"/></linearGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6b7f3a"/><stop offset="1" stop-color="#3b3222"/></linearGradient>
      <filter id="clouds"><feTurbulence type="fractalNoise" baseFrequency="0.003" numOctaves="5" seed="3"/><feColorMatrix type="saturate" values="0"/></filter>
      <filter id="texture"><feTurbulence type="fractalNoise" baseFrequency="0.06" numOctaves="3" seed="5"/><feColorMatrix type="saturate" values="0.2"/></filter>
    </defs>
    <rect width="100%" height="40%" fill="url(#sky)"/><rect y="40%" width="100%" height="60%" fill="url(#ground)"/>
    <rect width="100%" height="40%" filter="url(#clouds)" opacity="0.35"/>
    ${shapes.join('')}
    <rect y="40%" width="100%" height="60%" filter="url(#texture)" opacity="0.12"/>
  </svg>`;
  // Dropping the alpha channel leaves three bytes a pixel, as in the grain, so one index means the
  // same sample in both buffers.
  const scene = await sharp(Buffer.from(svg)).flatten().removeAlpha().raw().toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 5 } } }).raw().toBuffer();
  // The grain is centred on 128, so subtracting that leaves the scene's brightness as it was on
  // average. The clamp matters because a buffer stores values modulo 256: 250 + 136 - 128 is 258,
  // which would be stored as 2, a black speck in a bright sky, instead of 255.
  for (let i = 0; i < grain.length; i++) grain[i] = Math.max(0, Math.min(255, scene[i]! + grain[i]! - 128));
  // The tag only says how to turn the picture; the pixels stay 4032 wide and 3024 high, and a
  // reader that follows it shows a portrait.
  await sharp(grain, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(file);
}

/** The luma of a picture of `channels` values a pixel, red, green and blue first. */
const luma = (p: Buffer, channels: number): Plane => (i) => 0.299 * p[i * channels]! + 0.587 * p[i * channels + 1]! + 0.114 * p[i * channels + 2]!;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const photo = path.join(fixtures, 'scene-12mp.jpg');
// The photo is drawn only when the kept file is absent, so a change to the drawing code shows up
// only after that file is deleted.
if (!fs.existsSync(photo)) {
  console.log('drawing the 12-megapixel photo ...');
  await drawPhoto(`${photo}.part.jpg`);
  // Renamed only once complete, so an interrupted drawing never leaves a partial file under the
  // name the check above looks for.
  fs.renameSync(`${photo}.part.jpg`, photo);
}
// What the backend stores and makes its copies from.
const stored = path.join(work, 'stored.jpg');
await toJpeg(queue, photo, stored, { fit: 4096 });
const storedMeta = await sharp(stored).metadata();
console.log(`photo: ${storedMeta.width} × ${storedMeta.height}, ${kb(fs.statSync(photo).size)} as sent, ${kb(fs.statSync(stored).size)} as stored`);

// 1. Quality.
type Encoder = (image: Sharp, quality: number) => Sharp;
const encoders: Record<string, Encoder> = {
  'JPEG progressive': (image, quality) => image.jpeg({ quality, progressive: true }),
  'JPEG progressive, mozjpeg': (image, quality) => image.jpeg({ quality, mozjpeg: true }),
  WebP: (image, quality) => image.webp({ quality }),
  AVIF: (image, quality) => image.avif({ quality, effort: 2 }),
};
const qualities = [50, 60, 65, 70, 75, 80, 85, 90];
for (const width of [800, 1200]) {
  const reference = await sharp(stored).resize({ width }).raw().toBuffer({ resolveWithObject: true });
  const { height, channels } = reference.info;
  const measured: Record<string, { quality: number; bytes: number; ssim: number; ms: number }[]> = {};
  for (const [name, encode] of Object.entries(encoders)) {
    measured[name] = [];
    for (const quality of qualities) {
      const start = performance.now();
      const bytes = await encode(sharp(reference.data, { raw: reference.info }), quality).toBuffer();
      const ms = performance.now() - start;
      const back = await sharp(bytes).removeAlpha().raw().toBuffer();
      measured[name]!.push({ quality, bytes: bytes.length, ssim: ssim(luma(reference.data, channels), luma(back, channels), width, height, 4), ms });
    }
  }
  console.log(`\n${width} px wide: bytes, SSIM and encoding time by quality`);
  console.log(`  ${'quality'.padEnd(28)}${qualities.map((q) => String(q).padStart(17)).join('')}`);
  for (const [name, rows] of Object.entries(measured)) {
    console.log(`  ${name.padEnd(28)}${rows.map((r) => `${kb(r.bytes)} ${r.ssim.toFixed(4)}`.padStart(17)).join('')}`);
    console.log(`  ${''.padEnd(28)}${rows.map((r) => `${r.ms.toFixed(0)} ms`.padStart(17)).join('')}`);
  }
  const chosen = measured['JPEG progressive']!.find((r) => r.quality === copyQuality)!;
  console.log(`  at the SSIM of progressive JPEG ${copyQuality} (${chosen.ssim.toFixed(4)}, ${kb(chosen.bytes)}), the smallest of each:`);
  for (const [name, rows] of Object.entries(measured)) {
    const enough = rows.filter((r) => r.ssim >= chosen.ssim).sort((x, y) => x.bytes - y.bytes)[0];
    console.log(`    ${name.padEnd(28)}${enough ? `${kb(enough.bytes)} at quality ${enough.quality} (${((enough.bytes / chosen.bytes) * 100).toFixed(0)} %)` : 'none reaches it'}`);
  }
}

// 2. The copies as the backend makes them.
const times: number[] = [];
let sizes: string[] = [];
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  // The run number and a random part keep the names of the copies apart, both within a run and
  // between runs.
  const made = await makeCopies(queue, stored, (extension) => path.join(work, `copy-${i}-${Math.random()}${extension}`));
  times.push(performance.now() - start);
  // Sizes are read after the time is taken and before the files are deleted. Each run replaces the
  // list, so the printed sizes are the last run's and only the time is a median.
  sizes = await Promise.all(made.map(async ({ width, file }) => `${width} px ${kb(fs.statSync(file).size)}`));
  for (const { file } of made) fs.rmSync(file);
}
console.log(`\ncopies at quality ${copyQuality}: ${sizes.join(', ')}; all four made in ${median(times).toFixed(0)} ms (median of ${runs})`);

// 3. The same photo as HEIC, when libheif's encoder is at hand to make one (the tests have a small one).
const heic = path.join(fixtures, 'scene-12mp.heic');
// The encoder runs only when no HEIC is kept from before. If the program is missing, spawnSync
// does not throw but returns a null status, so the rename is skipped and the check below goes to
// its other branch.
if (!fs.existsSync(heic) && spawnSync('heif-enc', ['-q', '50', '-o', `${heic}.part.heic`, photo]).status === 0) fs.renameSync(`${heic}.part.heic`, heic);
if (fs.existsSync(heic)) {
  // Times the whole way from file to stored JPEG, so both formats carry the cost of writing the
  // result. Each call writes to the same output path.
  const decode = async (file: string) => {
    const start = performance.now();
    await toJpeg(queue, file, path.join(work, 'decoded.jpg'), { fit: 4096 });
    return performance.now() - start;
  };
  const fromHeic: number[] = [];
  const fromJpeg: number[] = [];
  // The two formats alternate, so a change in the machine's load falls on both.
  for (let i = 0; i < runs; i++) {
    fromHeic.push(await decode(heic));
    fromJpeg.push(await decode(photo));
  }
  console.log(`\nthe photo as HEIC (${kb(fs.statSync(heic).size)}) to the stored JPEG: ${median(fromHeic).toFixed(0)} ms; as JPEG: ${median(fromJpeg).toFixed(0)} ms (median of ${runs})`);
} else {
  console.log('\nno HEIC measured: heif-enc (Debian package libheif-examples) is not installed');
}

// 4. Publishing, beside the baseline.
const baseDir = path.join(work, 'baseline');
fs.mkdirSync(baseDir);
// Unpacks just these two folders of the baseline commit into the work folder, which leaves the
// checkout and its uncommitted changes untouched.
execFileSync('sh', ['-c', `git archive ${baseline} backend protocol | tar -x -C "${baseDir}"`], { cwd: repo });
// The baseline runs its own source on this checkout's installed packages, so the comparison shows
// differences in the code, not in dependency versions.
fs.symlinkSync(path.join(repo, 'node_modules'), path.join(baseDir, 'node_modules'));
fs.copyFileSync(path.join(repo, 'package.json'), path.join(baseDir, 'package.json'));

/**
 * A running server process with the user and session cookie that publishes to it are sent with.
 * The name also selects its list of times.
 */
interface Backend {
  name: string;
  port: number;
  process: ChildProcess;
  cookie: string;
  userId: number;
}

/**
 * Starts the same relative entry file in the given root, which decides whose code runs. Each name
 * gets a data folder of its own, so the two never share a database.
 */
async function startBackend(name: string, root: string, port: number): Promise<Backend> {
  const dataDir = path.join(work, `data-${name}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', APP_DIR: path.join(dataDir, 'no-app'), WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitHealthy(port, 302, `The ${name} backend did not start`);
  const db = openDatabase(undefined, dataDir);
  // Writes the user and session straight into the child's database, so no sign-in is needed. This
  // checkout's functions do so for both backends, so a baseline whose tables they cannot write to
  // fails here.
  const userId = await createUser(db, { fname: 'Bench', lname: 'Copies', email: `bench.${name}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public' });
  const cookie = `${sessionCookie}=${await createSession(db, userId, 'bench-copies')}`;
  // Closed before any publish is timed, so this process keeps no connection to the database under
  // test.
  await db.destroy();
  return { name, port, process: child, cookie, userId };
}

/**
 * Shared by both backends and raised at each publish, so no two Moxels of a run have the same
 * title: "bench 0", "bench 1" and so on.
 */
let title = 0;
function publish(backend: Backend, file: string): Promise<number> {
  const query = `user_id=${backend.userId}&moxel=bench%20${title++}&privacy=public&myfolder=Default`;
  const boundary = `bench-${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    fs.readFileSync(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Starts after the file is read and the body joined, so the time covers the request up to the
  // last byte of the answer and not its preparation.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { port: backend.port, host: '127.0.0.1', method: 'POST', path: `/MoxelApp/upload_image1.php?${query}`, headers: { cookie: backend.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // Success is a body of digits alone. Anything else, an empty body included, rejects with
        // the backend's name and status, so a failed publish never yields a time.
        res.on('end', () => (/^[0-9]+$/.test(text) ? resolve(performance.now() - start) : reject(new Error(`${backend.name}: ${res.statusCode} ${text}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// Ports of their own, apart from the other benchmarks' and a development backend's.
const backends = [await startBackend('with copies', repo, 8181), await startBackend('baseline', baseDir, 8182)];
let failed = false;
try {
  // The keys must equal the names given to the backends above, since each time is filed under its
  // backend's name.
  const ms: Record<string, number[]> = { 'with copies': [], baseline: [] };
  // One publish to each whose time is thrown away, so that first-request work does not weigh on
  // the measured ones.
  for (const backend of backends) await publish(backend, photo);
  for (let i = 0; i < runs; i++) {
    // The order flips each round: round 0 takes the baseline first, round 1 the copies. Reversing
    // works in place, hence the copy of the list. Each publish is awaited, so the two never
    // compete with each other.
    for (const backend of i % 2 ? backends : [...backends].reverse()) ms[backend.name]!.push(await publish(backend, photo));
  }
  const [withCopies, today] = [median(ms['with copies']!), median(ms.baseline!)];
  console.log(`\npublishing the 12-megapixel photo, median of ${runs} in turns (baseline ${baseline.slice(0, 7)}):`);
  console.log(`  baseline ${today.toFixed(0)} ms, with copies ${withCopies.toFixed(0)} ms: ${(withCopies / today).toFixed(2)} ×`);
} catch (err) {
  // Remembered rather than rethrown, so the clean-up below still runs and the exit code can report
  // the failure afterwards.
  failed = true;
  console.error(err);
} finally {
  for (const backend of backends) {
    backend.process.kill('SIGTERM');
    // Waits for each process to end, because their data folders lie inside the work folder that is
    // deleted next.
    await new Promise((resolve) => backend.process.once('exit', resolve));
  }
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
