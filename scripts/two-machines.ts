/**
 * Two backend machines, one database, one bucket: two backends with data folders of their own
 * (no shared disk) on one PostgreSQL database and one bucket of a local S3-protocol server. A
 * person signs up and publishes a photo and a video through backend A; a friend of the public
 * feed, signed up through backend B, sees them there, opens them (the video by a byte range),
 * votes and comments; A shows the vote at once; the owner deletes both through B, with the
 * session made on A, and their objects leave the bucket. A photo upload cut at half on A goes
 * on through B from the part A kept in the bucket, and B makes its Moxel. The same publishing and serving then
 * runs once more through a third backend on a local media folder, for the times of each.
 * Exits non-zero on any failure.
 *
 *   TEST_DATABASE_URL=postgres://moxel:moxel@localhost:5432/postgres npx tsx scripts/two-machines.ts [--runs 3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../backend/src/config.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { ffmpegFile, noisePhoto } from '../backend/test/upload-fixtures.js';
import { localS3Credentials, startLocalS3 } from '../backend/test/local-s3.js';
import { median } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Number(values.runs);
const adminUrl = process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.error('Set TEST_DATABASE_URL to a PostgreSQL server this script may create a database on.');
  process.exit(2);
}

// Ports of their own, apart from the benchmarks' and a development backend's.
const ports = { a: 8270, b: 8271, local: 8272 };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-two-machines-'));
const children: ChildProcess[] = [];
const databaseName = `moxel_two_${crypto.randomBytes(6).toString('hex')}`;

async function query<Row>(connectionString: string, statement: string, params: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return (await client.query(statement, params)).rows as Row[];
  } finally {
    await client.end();
  }
}

const admin = (statement: string) => query(adminUrl!, statement);

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Failed: ${what}`);
  console.log(`  ok  ${what}`);
}

/** One backend machine: its own data folder, the shared database, the given media settings. */
async function startBackend(name: string, port: number, databaseUrl: string, media: Record<string, string>): Promise<string> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      NODE_NO_WARNINGS: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dataDir, 'no-app'),
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      ...media,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitHealthy(port, 600, `Backend ${name} did not start`, child);
  return `http://127.0.0.1:${port}`;
}

interface Person {
  id: string;
  email: string;
  cookie: string;
}

/** Signs up through the form and signs in, as the app does. */
async function signUp(base: string, first: string): Promise<Person> {
  const email = `${first.toLowerCase()}.${crypto.randomBytes(4).toString('hex')}@example.com`;
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  const signedUp = await (await fetch(`${base}/MoxelApp/register1.php`, form({ fname: first, lname: 'Tester', email, pass: 'Two-machines-1' }))).text();
  if (!/created/.test(signedUp)) throw new Error(`sign-up answered ${signedUp}`);
  const login = await fetch(`${base}/MoxelApp/login.php?deviceid=${first}-device`, form({ logmail: email, logpass: 'Two-machines-1' }));
  const id = await login.text();
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  if (!/^[0-9]+$/.test(id) || cookie === '') throw new Error(`sign-in answered ${id}`);
  return { id, email, cookie };
}

async function request(base: string, who: Person, method: string, url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base}${url}`, { ...init, method, headers: { ...(init.headers as Record<string, string>), cookie: who.cookie } });
}

async function upload(base: string, who: Person, url: string, file: Buffer, name: string): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(file)]), name);
  const res = await request(base, who, 'POST', url, { body });
  return res.text();
}

let titles = 0;
/** Publishes through the upload endpoint; answers the new Moxel's id. */
async function publish(base: string, who: Person, kind: 'image' | 'video', file: Buffer): Promise<string> {
  const endpoint = kind === 'image' ? 'upload_image1.php' : 'upload_video1.php';
  const query = new URLSearchParams({
    user_id: who.id, moxel: `${kind} ${titles++}`, type: kind, description: 'across machines', privacy: 'public',
    ai1: 'undefined', ai2: 'undefined', ai3: 'undefined', latt: '', lngg: '', myfolder: 'Default',
  });
  const answer = await upload(base, who, `/MoxelApp/${endpoint}?${query}`, file, kind === 'image' ? 'photo.jpg' : 'clip.mp4');
  if (!/^[0-9]+$/.test(answer)) throw new Error(`${endpoint} answered ${answer}`);
  return answer;
}

/** Sends the first `bytes` of `body` as a resumable upload's part from offset 0, then cuts the connection, as a dropped network does. */
async function cutPart(base: string, who: Person, at: string, body: Buffer, bytes: number): Promise<void> {
  const { hostname, port } = new URL(base);
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`PATCH ${at} HTTP/1.1\r\nHost: ${hostname}\r\nCookie: ${who.cookie}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
        `Content-Type: application/offset+octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body.subarray(0, bytes), () => setTimeout(() => socket.destroy(), 300));
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

/**
 * A photo upload started on A and cut at half, then carried on through B: B finds the part A
 * kept in the bucket, takes the rest and makes the Moxel, and no part is left behind.
 */
async function resumeAcrossMachines(a: string, b: string, databaseUrl: string, owner: Person, photo: Buffer, bucket: ReturnType<typeof openMediaStore>): Promise<void> {
  const fields = new URLSearchParams({ user_id: owner.id, moxel: 'cut on A, finished on B', type: 'image', description: '', privacy: 'public',
    ai1: 'undefined', ai2: 'undefined', ai3: 'undefined', latt: '', lngg: '', myfolder: 'Default' });
  const started = await request(a, owner, 'POST', `/MoxelApp/upload_image1.php?${fields}`, { headers: { 'tus-resumable': '1.0.0', 'upload-length': String(photo.length) } });
  const at = started.headers.get('location') ?? '';
  check(started.status === 201 && at.startsWith('/MoxelApp/upload_part.php?'), 'A starts a resumable upload');
  const half = Math.floor(photo.length / 2);
  await cutPart(a, owner, at, photo, half);
  const offsetOnB = async () => Number((await request(b, owner, 'HEAD', at, { headers: { 'tus-resumable': '1.0.0' } })).headers.get('upload-offset'));
  let offset = 0;
  for (let tries = 0; tries < 50 && offset === 0; tries++) {
    offset = await offsetOnB();
    if (offset === 0) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  check(offset === half, `B sees the ${half} bytes A kept from the cut body`);
  const parts = async () => {
    const objects = [];
    for await (const page of bucket.list('partial/')) objects.push(...page);
    return objects;
  };
  check((await parts()).length === 1 && !fs.existsSync(path.join(work, 'a', 'media', 'partial')), 'the part lies in the bucket, not on A\'s disk');
  const rest = await request(b, owner, 'PATCH', at, {
    headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(half), 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(photo.subarray(half)),
  });
  const id = await rest.text();
  check(rest.status === 200 && /^[0-9]+$/.test(id), 'B takes the rest and makes the Moxel');
  check((await request(a, owner, 'GET', `/MoxelApp/image/${owner.id}${id}.jpg`)).status === 200, 'A serves the photo B made');
  check((await parts()).length === 0, 'no part is left in the bucket');
  const made = await query<{ n: string }>(databaseUrl, 'SELECT count(*) AS n FROM moxels WHERE title = $1', ['cut on A, finished on B']);
  check(made[0]?.n === '1', 'one Moxel is made');
}

interface FeedRecord {
  moxel_id: string;
  user_id: string;
  comment: string;
}

async function publicFeed(base: string, who: Person): Promise<FeedRecord[]> {
  return (await (await request(base, who, 'GET', `/MoxelApp/dashboard.php?user_id=${who.id}`)).json()) as FeedRecord[];
}

/** Comments, down votes and up votes of a Moxel in the public feed. */
async function tallies(base: string, who: Person, moxelId: string): Promise<string | undefined> {
  const record = (await publicFeed(base, who)).find((r) => r.moxel_id === moxelId);
  return record?.comment.split(',$').slice(5).join('/');
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}


/** Publish and serve times through one backend: publish through `publishBase`, serve through `serveBase`. */
async function measure(publishBase: string, serveBase: string, owner: Person, viewer: Person, photo: Buffer, video: Buffer) {
  const times = { photo: [] as number[], video: [] as number[], servePhoto: [] as number[], serveRange: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const p = await timed(() => publish(publishBase, owner, 'image', photo));
    const v = await timed(() => publish(publishBase, owner, 'video', video));
    times.photo.push(p.ms);
    times.video.push(v.ms);
    const s = await timed(async () => (await request(serveBase, viewer, 'GET', `/MoxelApp/image/${owner.id}${p.result}.jpg`)).arrayBuffer());
    const r = await timed(async () =>
      (await request(serveBase, viewer, 'GET', `/MoxelApp/video/${owner.id}${v.result}.mp4`, { headers: { range: 'bytes=1000000-1999999' } })).arrayBuffer(),
    );
    times.servePhoto.push(s.ms);
    times.serveRange.push(r.ms);
  }
  return times;
}

let failed = false;
const s3 = await startLocalS3('moxel-two-machines');
try {
  await admin(`CREATE DATABASE ${databaseName}`);
  const url = new URL(adminUrl);
  url.pathname = `/${databaseName}`;
  const databaseUrl = url.toString();
  const bucketEnv = s3.env('installation');
  Object.assign(process.env, localS3Credentials);
  const bucket = openMediaStore(path.join(work, 'inspector'), loadConfig({ ...bucketEnv, DATA_DIR: work }).mediaBucket);

  console.log('making a photo and a video ...');
  const photo = await noisePhoto(2400, 1600).jpeg({ quality: 90 }).toBuffer();
  const video = await ffmpegFile('.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '6',
    '-vf', 'noise=alls=20:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
  ]);
  console.log(`  photo ${(photo.length / 1e6).toFixed(1)} MB, video ${(video.length / 1e6).toFixed(1)} MB`);

  console.log('starting backend A, then backend B, on the same database and bucket ...');
  // A first: the first start migrates the database.
  const a = await startBackend('a', ports.a, databaseUrl, bucketEnv);
  const b = await startBackend('b', ports.b, databaseUrl, bucketEnv);

  console.log('publishing through A, looking through B:');
  const owner = await signUp(a, 'Owner');
  const picture = await noisePhoto(300, 300).jpeg().toBuffer();
  check((await upload(a, owner, `/MoxelApp/image.php?email=${encodeURIComponent(owner.email)}`, picture, 'me.jpg')) === 'success', 'A takes a profile picture');
  const photoId = await publish(a, owner, 'image', photo);
  const videoId = await publish(a, owner, 'video', video);
  const photoName = `${owner.id}${photoId}`;
  const videoName = `${owner.id}${videoId}`;
  const keys = [`image/${photoName}.jpg`, `video/${videoName}.mp4`, `video/${videoName}.jpg`];
  for (const key of keys) check(Boolean(await bucket.info(key)), `the bucket holds ${key}`);
  for (const dir of ['a', 'b']) {
    const local = ['image', 'video', 'profile'].flatMap((kind) => {
      const folder = path.join(work, dir, 'media', kind);
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    });
    check(local.length === 0, `backend ${dir.toUpperCase()} keeps no media on its own disk`);
  }

  const viewer = await signUp(b, 'Viewer');
  const feed = await publicFeed(b, viewer);
  check([photoId, videoId].every((id) => feed.some((r) => r.moxel_id === id)), 'B shows both in the public feed');
  const servedPhoto = await request(b, viewer, 'GET', `/MoxelApp/image/${photoName}.jpg`);
  const photoBytes = Buffer.from(await servedPhoto.arrayBuffer());
  const fromA = Buffer.from(await (await request(a, viewer, 'GET', `/MoxelApp/image/${photoName}.jpg`)).arrayBuffer());
  check(servedPhoto.status === 200 && photoBytes.length > 0 && photoBytes.equals(fromA), 'B serves the photo A stored, byte for byte');
  const ranged = await request(b, viewer, 'GET', `/MoxelApp/video/${videoName}.mp4`, { headers: { range: 'bytes=100-1123' } });
  const rangeBytes = Buffer.from(await ranged.arrayBuffer());
  const size = (await bucket.info(`video/${videoName}.mp4`))!.size;
  check(ranged.status === 206 && ranged.headers.get('content-range') === `bytes 100-1123/${size}` && rangeBytes.length === 1024, 'B answers a range of the video with 206');
  const etag = ranged.headers.get('etag') ?? '';
  check((await request(b, viewer, 'GET', `/MoxelApp/video/${videoName}.mp4`, { headers: { 'if-none-match': etag } })).status === 304, 'B answers 304 to the entity tag');
  check((await request(b, viewer, 'GET', `/MoxelApp/video/${videoName}.jpg`)).status === 200, 'B serves the poster');
  const pic = await query<{ pic: string }>(databaseUrl, 'SELECT pic FROM users WHERE id = $1', [Number(owner.id)]);
  check(Boolean(await bucket.info(`profile/${pic[0]!.pic}`)), 'the bucket holds the profile picture');
  check((await request(b, viewer, 'GET', `/MoxelApp/images/profile/${pic[0]!.pic}`)).status === 200, 'B serves the profile picture');

  const before = await tallies(a, owner, photoId);
  const voted = await (await request(b, viewer, 'POST', `/MoxelApp/voteadd.php?first_id=${photoId}&user_id=${viewer.id}&my_vote=1`)).text();
  const commented = await (
    await request(b, viewer, 'POST', `/MoxelApp/create_comment.php?moxel_id=${photoId}&user_id=${viewer.id}&comment=${encodeURIComponent('Seen from B')}`)
  ).text();
  check(voted === 'success' && commented === 'success', 'B takes a vote and a comment');
  const [comments, down, up] = (before ?? '').split('/').map(Number);
  check((await tallies(a, owner, photoId)) === `${comments! + 1}/${down}/${up! + 1}`, 'A shows the vote and the comment at once');

  // The session made on A serves on B: no sticky sessions.
  for (const id of [photoId, videoId]) {
    const deleted = await (await request(b, owner, 'POST', `/MoxelApp/deletefirst.php?first_id=${id}&user_id=${owner.id}`)).text();
    check(deleted === 'success', `B deletes Moxel ${id} for its owner signed in on A`);
  }
  for (const key of keys) check((await bucket.info(key)) === undefined, `the bucket no longer holds ${key}`);
  check((await request(a, viewer, 'GET', `/MoxelApp/image/${photoName}.jpg`)).status === 404, 'A no longer serves the photo');

  console.log('an upload cut on A, carried on through B:');
  await resumeAcrossMachines(a, b, databaseUrl, owner, photo, bucket);

  console.log(`\ntimes, median of ${runs} (publish through A, serve through B; the local store publishes and serves itself):`);
  const viaBucket = await measure(a, b, owner, viewer, photo, video);
  const local = await startBackend('local', ports.local, databaseUrl, { MEDIA_STORE: 'local' });
  const localOwner = await signUp(local, 'Local');
  const viaFolder = await measure(local, local, localOwner, viewer, photo, video);
  const rows: [string, keyof typeof viaBucket][] = [
    [`publish photo (${(photo.length / 1e6).toFixed(1)} MB)`, 'photo'],
    [`publish video (${(video.length / 1e6).toFixed(1)} MB)`, 'video'],
    ['serve photo, whole', 'servePhoto'],
    ['serve video, 1 MB range', 'serveRange'],
  ];
  console.log(`  ${''.padEnd(32)}${'bucket'.padStart(10)}${'folder'.padStart(10)}`);
  for (const [label, key] of rows) {
    console.log(`  ${label.padEnd(32)}${`${median(viaBucket[key]).toFixed(0)} ms`.padStart(10)}${`${median(viaFolder[key]).toFixed(0)} ms`.padStart(10)}`);
  }
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  for (const child of children) {
    if (child.exitCode !== null) continue;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  await s3.close();
  await admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch((err: unknown) => console.error(err));
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
