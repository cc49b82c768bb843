/**
 * Upload budget: publishing a Moxel, with the time and the peak growth of the backend's
 * resident memory, beside the media work alone.
 *   - a 12-megapixel phone JPEG through "upload_image1.php", beside the same re-encoding by
 *     the image library in this process;
 *   - a 200 MB H.264/AAC MP4 through "upload_video1.php" (remuxed, not re-encoded): the file
 *     is streamed, so the backend must grow by less than 64 MB;
 *   - a 30-second 720p WebM as a browser records it, beside plain ffmpeg transcoding the same
 *     file with the same settings.
 *   - a hostile table, each file through "upload_video1.php" once: the time of the request,
 *     its answer, and the peak resident memory of its ffmpeg runs (GNU time's maximum RSS of
 *     each run, the largest of the job), beside an ordinary 1080p phone video.
 * The backend runs as its own process (one worker) on loopback with SQLite; uploads stream
 * from files. Test files are made once and kept in the system's temporary folder.
 *
 *   npx tsx scripts/bench-upload.ts [--runs 3] [--only hostile] [--backend DIR] [--ffmpeg PATH]
 *
 * --backend runs the backend of another checkout (e.g. the code before a change, with this
 * one's node_modules linked in), --ffmpeg the ffmpeg it is given (default: the one this
 * checkout chooses). The machine is shared: compare figures measured side by side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { loadConfig } from '../backend/src/config.js';
import { openDatabase } from '../backend/src/db/dialect.js';
import { createUser } from '../backend/src/db/users.js';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { toJpeg } from '../backend/src/media/images.js';
import { openMediaQueue } from '../backend/src/media/queue.js';
import { ffmpegPath, runFfmpeg, transcodeSettings } from '../backend/src/media/video.js';
import { median } from '../testing/statistics.js';
import { fixture } from './bench-fixtures.js';
import { peakGrowth } from './process-memory.js';
import { waitHealthy } from './wait-healthy.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, only: { type: 'string' }, backend: { type: 'string', default: '.' }, ffmpeg: { type: 'string' } },
});
const runs = Number(values.runs);
const hostileOnly = values.only === 'hostile';
const backendRoot = path.resolve(values.backend);
const rssLimitMb = 64;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-data-'));
const config = loadConfig({ DATA_DIR: dataDir });


const photo = await fixture('photo-12mp.jpg', async (file) => {
  // Noise compresses about as badly as a real photo.
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 50 };
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toFile(file);
});
const bigMp4 = await fixture('video-200mb.mp4', (file) =>
  runFfmpeg(config, [
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '50', '-vf', 'noise=alls=30:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '32M', '-maxrate', '32M', '-bufsize', '64M',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4', file,
  ]),
);
const webm = await fixture('browser-720p-30s.webm', (file) =>
  runFfmpeg(config, [
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '30',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2500k', '-c:a', 'libopus', '-f', 'webm', '-live', '1', file,
  ]),
);

/** Each made once: small files whose cost is in their decoding, and an ordinary phone video. */
const plain = (size: string, rate: number, seconds: number, codec: string[]) => (file: string) =>
  runFfmpeg(config, ['-f', 'lavfi', '-i', `color=c=gray:size=${size}:rate=${rate}`, '-t', String(seconds), ...codec, file]);
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4'];
const hostile: [string, string][] = [
  ['H.264 8192 × 8192, 2 frames', await fixture('h264-8192.mp4', plain('8192x8192', 1, 2, x264))],
  ['MJPEG 16000 × 16000, 2 frames', await fixture('mjpeg-16000.avi', plain('16000x16000', 1, 2, ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '31', '-f', 'avi']))],
  ['WebM VP8 32 × 32, 590 s at 1000 fps', await fixture('webm-1000fps-590s.webm', plain('32x32', 1000, 590, ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k', '-f', 'webm']))],
  ['H.264 4096 × 4096, 2 s (the largest taken)', await fixture('h264-4096.mp4', (file) =>
    runFfmpeg(config, ['-f', 'lavfi', '-i', 'testsrc2=size=4096x4096:rate=30', '-t', '2', ...x264, file]))],
  ['phone H.264/AAC 1080p, 30 s', await fixture('phone-1080p-30s.mp4', (file) =>
    runFfmpeg(config, [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4', file,
    ]))],
];

/**
 * The backend's ffmpeg, run under GNU time: each run appends its maximum resident set (KB)
 * and its seconds to a log that the benchmark reads after each job.
 */
// Outside the data folder, whose files the backend narrows to 0600 at start-up.
const toolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-tools-'));
const ffmpegLog = path.join(toolDir, 'ffmpeg-runs.log');
const measuredFfmpeg = path.join(toolDir, 'ffmpeg');
fs.writeFileSync(measuredFfmpeg, `#!/bin/sh\nexec /usr/bin/time -a -o '${ffmpegLog}' -f '%M %e' '${path.resolve(values.ffmpeg ?? ffmpegPath(config))}' "$@"\n`, { mode: 0o755 });
function ffmpegRuns(): { runs: number; peakKb: number; seconds: number } {
  const lines = fs.existsSync(ffmpegLog) ? fs.readFileSync(ffmpegLog, 'utf8').split('\n') : [];
  fs.rmSync(ffmpegLog, { force: true });
  // GNU time notes a run that ended with a status before its figures.
  const figures = lines.map((l) => /^([0-9]+) ([0-9.]+)$/.exec(l)).filter((m) => m !== null);
  return { runs: figures.length, peakKb: Math.max(0, ...figures.map((m) => Number(m[1]))), seconds: figures.reduce((sum, m) => sum + Number(m[2]), 0) };
}

// A port of its own, apart from the other benchmarks' and a development backend's.
const port = 8172;
const backend = spawn(process.execPath, ['--import', 'tsx', path.join(backendRoot, 'backend/src/main.ts')], {
  cwd: backendRoot,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: path.join(dataDir, 'no-app'),
    WORKERS: '1',
    MAX_UPLOAD_MB: '300',
    LOG_LEVEL: 'warn',
    FFMPEG_PATH: measuredFfmpeg,
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

/** Streams a file as the multipart body of one upload; answers the status and text. */
function post(url: string, cookie: string, file: string): Promise<{ status: number; text: string }> {
  const boundary = `bench-${Date.now()}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + fs.statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { port, host: '127.0.0.1', method: 'POST', path: url, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const body = fs.createReadStream(file);
    body.on('error', reject);
    body.on('end', () => req.end(tail));
    body.pipe(req, { end: false });
  });
}


const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const row = (label: string, ms: number[], growth?: number[]) =>
  console.log(`  ${label.padEnd(44)}${`${median(ms).toFixed(0)} ms`.padStart(10)}${growth ? mb(Math.max(...growth)).padStart(12) : ''.padStart(12)}`);

/** The chosen part of the benchmark is done. */
class Finished extends Error {}

let failed = false;
try {
  await waitHealthy(port, 302, 'The backend did not start');
  const db = openDatabase(undefined, dataDir);
  const userId = await createUser(db, { fname: 'Bench', lname: 'Upload', email: 'bench.upload@example.com', passwordHash: null, accountKind: 'nfb', privacy: 'public' });
  const cookie = `${sessionCookie}=${await createSession(db, userId, 'bench-upload')}`;
  await db.destroy();

  let title = 0;
  const send = (endpoint: string, file: string) => {
    const query = `user_id=${userId}&moxel=${encodeURIComponent(`bench ${title++}`)}&type=x&description=&privacy=public&ai1=undefined&ai2=undefined&ai3=undefined&latt=&lngg=&myfolder=Default`;
    return post(`/MoxelApp/${endpoint}?${query}`, cookie, file);
  };
  const publish = async (endpoint: string, file: string) => {
    const answer = await send(endpoint, file);
    if (answer.status !== 200 || !/^[0-9]+$/.test(answer.text)) throw new Error(`${endpoint} answered ${answer.status}: ${answer.text}`);
  };
  const measure = async (times: number, work: () => Promise<unknown>, pid = backend.pid!) => {
    const ms: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < times; i++) {
      const run = await peakGrowth(pid, work);
      ms.push(run.ms);
      growth.push(run.growth);
    }
    return { ms, growth };
  };
  const scratch = (name: string) => path.join(dataDir, name);

  const ffmpegVersion = /ffmpeg version (\S+)/.exec(await new Promise<string>((resolve) => {
    const child = spawn(measuredFfmpeg, ['-version']);
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.on('close', () => resolve(text));
  }))?.[1];
  ffmpegRuns();
  console.log(`\nHostile table, ${backendRoot}, ffmpeg ${ffmpegVersion}; one upload each`);
  console.log(`  ${''.padEnd(44)}${'request'.padStart(10)}${'answer'.padStart(8)}${'ffmpeg runs'.padStart(13)}${'their s'.padStart(9)}${'peak RSS'.padStart(11)}`);
  for (const [label, file] of hostile) {
    const start = performance.now();
    const answer = await send('upload_video1.php', file);
    const ms = performance.now() - start;
    const job = ffmpegRuns();
    const text = /^[0-9]+$/.test(answer.text) ? 'id' : answer.text;
    console.log(
      `  ${label.padEnd(44)}${`${ms.toFixed(0)} ms`.padStart(10)}${text.padStart(8)}${String(job.runs).padStart(13)}` +
        `${job.seconds.toFixed(1).padStart(9)}${mb(job.peakKb * 1024).padStart(11)}`,
    );
  }
  if (hostileOnly) throw new Finished();

  console.log(`\n  ${''.padEnd(44)}${'median'.padStart(10)}${'peak RSS +'.padStart(12)}`);
  const meta = await sharp(photo).metadata();
  console.log(`12-megapixel JPEG (${meta.width} × ${meta.height}, ${mb(fs.statSync(photo).size)}), ${runs} runs`);
  await publish('upload_image1.php', photo);
  const photoUpload = await measure(runs, () => publish('upload_image1.php', photo));
  row('upload_image1.php, whole request (backend)', photoUpload.ms, photoUpload.growth);
  const photoAlone = await measure(runs, () => toJpeg(openMediaQueue(config), photo, scratch('alone.jpg'), { fit: 4096 }), process.pid);
  row('image library alone (this process)', photoAlone.ms, photoAlone.growth);

  console.log(`H.264/AAC MP4 needing no re-encode (${mb(fs.statSync(bigMp4).size)}), ${runs} runs`);
  const remux = await measure(runs, () => publish('upload_video1.php', bigMp4));
  row('upload_video1.php, whole request (backend)', remux.ms, remux.growth);
  const remuxPeak = Math.max(...remux.growth);
  if (remuxPeak >= rssLimitMb * 1024 * 1024) {
    failed = true;
    console.log(`  OVER BUDGET: the backend grew by ${mb(remuxPeak)}, the budget is ${rssLimitMb} MB`);
  }

  console.log(`30-second 720p WebM, VP8/Opus (${mb(fs.statSync(webm).size)}), ${runs} runs`);
  const transcode = await measure(runs, () => publish('upload_video1.php', webm));
  row('upload_video1.php, whole request (backend)', transcode.ms, transcode.growth);
  const plain = await measure(runs, () =>
    runFfmpeg(config, ['-f', 'matroska', '-i', webm, ...transcodeSettings, '-t', String(config.maxVideoSeconds + 1), '-f', 'mp4', scratch('plain.mp4')]),
  );
  row('plain ffmpeg, same settings', plain.ms);
} catch (err) {
  if (!(err instanceof Finished)) {
    failed = true;
    console.error(err);
  }
} finally {
  backend.kill('SIGTERM');
  await new Promise((resolve) => backend.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(toolDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
