/**
 * The hostile media table against a whole machine: a backend of `--workers` processes (one
 * per core by default) gets, all at once and each on a connection of its own so that every
 * worker takes its share, eight HEICs of 27 × 27 tiles of 256 pixels (47.8 megapixels, some
 * 35 KB each) and fifty photos of about 33 MB. The resident memory of the backend's whole
 * process group (primary, workers, ffmpeg) is sampled every 20 ms; printed: its idle level,
 * its peak, the growth against MEDIA_MEMORY_MB, and how every upload was answered.
 *
 *   npx tsx scripts/bench-media-memory.ts [--workers 15] [--budget-mb 2048] [--port 8197]
 *   (--budget-mb unset: the backend's default, a quarter of the machine's memory)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { encodeTile, gridHeic } from '../backend/test/heic-grid.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: String(os.availableParallelism()) },
    'budget-mb': { type: 'string' },
    port: { type: 'string', default: '8197' },
    photos: { type: 'string', default: '50' },
    grids: { type: 'string', default: '8' },
  },
});
const port = Number(args.port);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-media-memory-'));

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** A photo of noise of about 33 MB, which no encoder can make small. */
async function bigPhoto(): Promise<Buffer> {
  const [width, height] = [6000, 4000];
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761 + (i >> 7) * 40503) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 93, chromaSubsampling: '4:4:4' }).toBuffer();
}

/** Resident memory of every process in the group `group`, from /proc. */
function groupRss(group: number): number {
  let total = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      total += Number(fields[21]) * 4096;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

function request(method: string, url: string, headers: Record<string, string>, body: Buffer[]): Promise<{ status: number; text: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const length = body.reduce((sum, part) => sum + part.length, 0);
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent: false, headers: { ...headers, 'content-length': length } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!) }));
    });
    req.on('error', reject);
    for (const part of body) req.write(part);
    req.end();
  });
}

const form = (fields: Record<string, string>) => [Buffer.from(new URLSearchParams(fields).toString())];
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

const tile = encodeTile(process.env.FFMPEG_PATH ?? 'ffmpeg', 256);
const grid = gridHeic(tile, { columns: 27, rows: 27, tileSide: 256 });
const photo = await bigPhoto();
const gridMeta = await sharp(grid).metadata();
console.log(`grid HEIC: ${(grid.length / 1024).toFixed(0)} KB, ${gridMeta.width} × ${gridMeta.height}; photo: ${mb(photo.length)}, 6000 × 4000`);

const env: Record<string, string> = {
  ...(process.env as Record<string, string>),
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: work,
  DATABASE_URL: '',
  WORKERS: args.workers,
  LOG_LEVEL: 'warn',
  RATE_LIMIT_PER_CLIENT: '100000',
  RATE_LIMIT_PER_ADDRESS: '100000',
};
if (args['budget-mb']) env.MEDIA_MEMORY_MB = args['budget-mb'];
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { env, detached: true, stdio: ['ignore', 'ignore', 'inherit'] });
const group = server.pid!;
try {
  await waitHealthy(port, 900, 'the backend did not start within 90 s', server);
  // Every worker listening and settled.
  await new Promise((r) => setTimeout(r, 5000));
  const email = 'memory.bench@example.com';
  await request('POST', '/MoxelApp/register1.php', formHeaders, form({ fname: 'Mem', lname: 'Ory', email, pass: 'memory-bench-1', img: '', privacy: 'public' }));
  const login = await request('POST', '/MoxelApp/login.php?deviceid=bench', formHeaders, form({ logmail: email, logpass: 'memory-bench-1' }));
  const userId = login.text;
  const cookie = login.cookies.join('; ');
  const upload = (file: Buffer, name: string, title: string) => {
    const boundary = `bench-${title.replace(/\W/g, '')}`;
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const url = `/MoxelApp/upload_image1.php?user_id=${userId}&moxel=${encodeURIComponent(title)}&type=image&description=&privacy=public&latt=&lngg=&myfolder=Default`;
    return request('POST', url, { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, [head, file, tail]);
  };
  // Warmed up: every worker has taken uploads of both kinds, so its code is loaded and compiled.
  const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#48a' } }).jpeg().toBuffer();
  const smallGrid = gridHeic(tile, { columns: 2, rows: 2, tileSide: 256 });
  const workers = Number(args.workers);
  for (let round = 0; round < 2; round++) {
    await Promise.all(Array.from({ length: 2 * workers }, (_, i) => upload(i % 2 ? small : smallGrid, i % 2 ? 'small.jpg' : 'small.heic', `warm ${round} ${i}`)));
  }
  await new Promise((r) => setTimeout(r, 3000));
  const idle = groupRss(group);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, groupRss(group))), 20);

  const started = performance.now();
  const answers = await Promise.all([
    ...Array.from({ length: Number(args.grids) }, (_, i) => upload(grid, 'grid.heic', `grid ${i}`)),
    ...Array.from({ length: Number(args.photos) }, (_, i) => upload(photo, 'big.jpg', `photo ${i}`)),
  ]);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const tally: Record<string, number> = {};
  for (const answer of answers) {
    const key = answer.status === 200 ? (/^[0-9]+$/.test(answer.text) ? '200 published' : `200 ${answer.text}`) : `${answer.status} ${answer.text}`;
    tally[key] = (tally[key] ?? 0) + 1;
  }
  console.log(`workers ${args.workers}, MEDIA_MEMORY_MB ${args['budget-mb'] ?? 'default'}: ${answers.length} uploads answered in ${seconds.toFixed(1)} s:`, tally);
  console.log(`process group resident memory: idle ${mb(idle)}, peak ${mb(peak)}, growth ${mb(peak - idle)}`);
} finally {
  process.kill(-group, 'SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(work, { recursive: true, force: true });
}
