/**
 * Crash test: a backend under a mixed write load (sign-ups with their profile picture,
 * sign-ins, photo uploads, votes, password resets) is killed with SIGKILL, every process of it
 * at once, and started again, `--rounds` times. Then the store is checked: the database's own
 * integrity check, rows whose files are missing, what the orphan sweep finds, what is left in
 * the temporary folder, and whether every accepted reset mail went out exactly once.
 *
 *   npx tsx scripts/crash-test.ts [--rounds 20] [--port 8191] [--workers 2] [--bucket]
 *
 * SQLite in a fresh temporary data folder; DATABASE_URL=postgres://… runs it on that (empty)
 * PostgreSQL database instead. --bucket keeps the media in a bucket of a local S3-protocol
 * server. Exits non-zero when anything is lost, broken or left over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import sharp from 'sharp';
import { openDatabase, dialectOf, type Db } from '../backend/src/db/dialect.js';
import { mediaKey, type ObjectStore } from '../backend/src/media/object-store.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { localS3Credentials, startLocalS3 } from '../backend/test/local-s3.js';
import { sweepMediaStore } from '../backend/src/media/sweep.js';
import { outboxDir } from '../backend/src/mail.js';
import { resetMailsPerHour } from '../backend/src/auth/rate-limit.js';
import { loadConfig, type Config } from '../backend/src/config.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    port: { type: 'string', default: '8191' },
    workers: { type: 'string', default: '2' },
    bucket: { type: 'boolean', default: false },
  },
});
const rounds = Number(args.rounds);
const port = Number(args.port);
const base = `http://127.0.0.1:${port}/MoxelApp/`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-crash-'));
const s3 = args.bucket ? await startLocalS3('moxel-crash') : undefined;
if (s3) Object.assign(process.env, localS3Credentials);
const env = {
  ...process.env,
  ...s3?.env('crash'),
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  WORKERS: args.workers,
  LOG_LEVEL: 'warn',
  // One client makes all the load; the limits are not what is tested here.
  RATE_LIMIT_PER_CLIENT: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_ADDRESS_CEILING: '1000000',
};

/** What the load saw, by action: answered (status class) or cut by the kill. */
const tally = new Map<string, number>();
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);
const serverErrors: string[] = [];

interface Account {
  email: string;
  id: string;
  cookie: string;
}
const accounts: Account[] = [];
const moxels: string[] = [];
/** Accepted resets by address: an address gets at most `resetMailsPerHour` of them mailed. */
const resetsAccepted = new Map<string, number>();
let resetsTried = 0;
let serial = 0;

function start(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (/"level":50|Error/.test(line)) serverErrors.push(line.trim().slice(0, 400));
      }
    });
  }
  return child;
}

/** Every process of the backend at once, as a power cut would. */
async function killHard(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await gone;
}

async function stopGently(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGTERM');
  await gone;
}

/** One request; answers its status and text, or undefined when the kill cut it. */
async function send(action: string, endpoint: string, init: RequestInit & { cookie?: string } = {}) {
  const { cookie, ...rest } = init;
  try {
    const res = await fetch(base + endpoint, { method: 'POST', ...rest, headers: { ...(cookie ? { cookie } : {}) } });
    const text = await res.text();
    count(`${action} ${Math.floor(res.status / 100)}xx`);
    if (res.status >= 500) serverErrors.push(`${action}: ${res.status} ${text}`);
    return { status: res.status, text, cookies: res.headers.getSetCookie().map((c) => c.split(';')[0]!) };
  } catch {
    count(`${action} cut`);
    return undefined;
  }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields);
function fileForm(bytes: Buffer): FormData {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  return body;
}

async function signUpWithPicture(picture: Buffer): Promise<void> {
  serial += 1;
  const email = `crash${serial}.${process.pid}@example.com`;
  const created = await send('sign-up', 'register1.php', {
    body: form({ fname: 'Crash', lname: `T${serial}`, email, pass: 'password8', img: '', privacy: 'public' }),
  });
  if (created?.status !== 200) return;
  await send('profile picture', `image.php?email=${encodeURIComponent(email)}`, { body: fileForm(picture), cookie: created.cookies.join('; ') });
  const signedIn = await send('sign-in', `login.php?deviceid=crash-${serial}`, { body: form({ logmail: email, logpass: 'password8' }) });
  if (signedIn && /^[0-9]+$/.test(signedIn.text)) accounts.push({ email, id: signedIn.text, cookie: signedIn.cookies.join('; ') });
}

async function uploadPhoto(account: Account, photo: Buffer): Promise<void> {
  serial += 1;
  const res = await send('photo upload', `upload_image1.php?user_id=${account.id}&moxel=crash%20${serial}&privacy=public`, {
    body: fileForm(photo),
    cookie: account.cookie,
  });
  if (res && /^[0-9]+$/.test(res.text)) moxels.push(res.text);
}

async function vote(account: Account): Promise<void> {
  const moxel = moxels[Math.floor(Math.random() * moxels.length)]!;
  await send('vote', `voteadd.php?first_id=${moxel}&user_id=${account.id}&my_vote=${Math.round(Math.random())}`, { cookie: account.cookie });
}

async function askReset(account: Account): Promise<void> {
  resetsTried += 1;
  const res = await send('reset', `forget_pass1.php?email=${encodeURIComponent(account.email)}`);
  if (res?.status === 200) resetsAccepted.set(account.email, (resetsAccepted.get(account.email) ?? 0) + 1);
}

/** Mixed writes from several clients until `running()` says stop. */
async function load(running: () => boolean, photo: Buffer, picture: Buffer): Promise<void> {
  const client = async () => {
    while (running()) {
      const account = accounts[Math.floor(Math.random() * accounts.length)];
      const roll = Math.random();
      if (!account || roll < 0.25) await signUpWithPicture(picture);
      else if (roll < 0.55) await uploadPhoto(account, photo);
      else if (roll < 0.9 && moxels.length > 0) await vote(account);
      else await askReset(account);
    }
  };
  await Promise.all(Array.from({ length: 8 }, client));
}

function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** The load, killed in the middle `rounds` times, each time on a fresh start. */
async function crashRounds(photo: Buffer, picture: Buffer): Promise<void> {
  for (let round = 1; round <= rounds; round++) {
    const child = start();
    await waitHealthy(port, 300, 'the backend did not start within 30 s');
    let running = true;
    const work = load(() => running, photo, picture);
    await new Promise((resolve) => setTimeout(resolve, 700 + Math.random() * 1300));
    running = false;
    await killHard(child);
    await work;
    process.stdout.write(`round ${round}: killed; ${accounts.length} accounts, ${moxels.length} photos so far\n`);
  }
}

const pendingMail = async (db: Db) => Number((await db.selectFrom('mail_outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** A clean start after the last crash (migrations, the start-up sweep, the mail sender), stopped once the mails are out. */
async function startCleanly(config: Config): Promise<Db> {
  const last = start();
  await waitHealthy(port, 300, 'the backend did not start within 30 s');
  const db = openDatabase(config.databaseUrl, dataDir);
  for (let i = 0; i < 100 && (await pendingMail(db)) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  await stopGently(last);
  return db;
}

/** SQLite's own checks of its file and its foreign keys. */
async function databaseProblems(db: Db): Promise<string[]> {
  if (dialectOf(db) !== 'sqlite') return [];
  const problems: string[] = [];
  const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  if (integrity.rows.map((r) => r.integrity_check).join() !== 'ok') problems.push(`integrity_check: ${JSON.stringify(integrity.rows)}`);
  const keys = await sql`PRAGMA foreign_key_check`.execute(db);
  if (keys.rows.length > 0) problems.push(`foreign_key_check: ${keys.rows.length} rows`);
  return problems;
}

/** Every Moxel's files and every profile picture that a row names, looked for in the store. */
async function missingMedia(db: Db, media: ObjectStore): Promise<{ problems: string[]; moxelRows: number }> {
  const problems: string[] = [];
  const rows = await db.selectFrom('moxels').select(['media_name', 'type']).execute();
  for (const row of rows) {
    const needed =
      row.type === 'video'
        ? [mediaKey('video', `${row.media_name}.mp4`), mediaKey('video', `${row.media_name}.jpg`)]
        : [mediaKey('image', `${row.media_name}.jpg`)];
    for (const key of needed) if (!(await media.info(key))) problems.push(`Moxel ${row.media_name} without ${key}`);
  }
  const pictures = await db.selectFrom('users').select('pic').where('pic', 'is not', null).execute();
  for (const { pic } of pictures) if (!(await media.info(mediaKey('profile', pic!)))) problems.push(`picture ${pic} missing`);
  return { problems, moxelRows: rows.length };
}

/** The reset mails the accepted resets are owed: the stress test runs within one hour. */
const mailsExpected = () => [...resetsAccepted.values()].reduce((sum, accepted) => sum + Math.min(accepted, resetMailsPerHour), 0);

interface Findings {
  problems: string[];
  moxelRows: number;
  mailsSent: number;
  mailsPending: number;
}

async function checkStore(db: Db, media: ObjectStore, config: Config): Promise<Findings> {
  const problems = await databaseProblems(db);
  const files = await missingMedia(db, media);
  problems.push(...files.problems);
  const mailsSent = filesIn(outboxDir(config)).length;
  const mailsPending = await pendingMail(db);
  // A reset the kill cut off after its commit is sent without its answer having arrived; the
  // resets past an address's hourly mails are answered alike and mailed to no one.
  const mailsDue = mailsExpected();
  if (mailsSent + mailsPending < mailsDue) problems.push(`${mailsDue - mailsSent - mailsPending} reset mails lost`);
  if (mailsSent > resetsTried) problems.push(`${mailsSent - resetsTried} reset mails sent twice`);
  return { problems, moxelRows: files.moxelRows, mailsSent, mailsPending };
}

/** Prints what was found; the data folder is kept when anything is wrong, and the exit code says so. */
function report(found: Findings, swept: { orphans: number; leftovers: number }, leftBehind: number, leftovers: number): void {
  const failures = found.problems.length + serverErrors.length;
  console.log('\nanswers:', Object.fromEntries([...tally].sort()));
  console.log(`Moxel rows ${found.moxelRows}, accounts ${accounts.length}, reset mails accepted ${[...resetsAccepted.values()].reduce((a, b) => a + b, 0)} of ${resetsTried} (${mailsExpected()} to send), sent ${found.mailsSent}, pending ${found.mailsPending}`);
  console.log(`temporary files left by the crashes: ${leftBehind}; removed by the sweep: ${swept.leftovers}`);
  for (const line of [...found.problems, ...serverErrors].slice(0, 20)) console.log(`  ${line}`);
  // A publish killed between putting its files and committing its row leaves files no row
  // names: the sweep moves those aside, which is its work, so they are counted but fail nothing.
  // A committed row whose file is gone is a failure (see missingMedia).
  console.log(`\n${failures} failures, ${leftovers} leftovers; ${swept.orphans} files of publishes killed before their commit moved aside`);
  if (failures === 0 && leftovers === 0) fs.rmSync(dataDir, { recursive: true, force: true });
  else console.log(`(data kept in ${dataDir})`);
  process.exitCode = failures + leftovers > 0 ? 1 : 0;
}

async function main(): Promise<void> {
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4a7' } }).jpeg().toBuffer();
  const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#a47' } }).jpeg().toBuffer();
  console.log(`crash test: ${rounds} rounds, ${args.workers} workers, data in ${dataDir}`);
  await crashRounds(photo, picture);

  const config = loadConfig(env);
  const media = openMediaStore(dataDir, config.mediaBucket);
  const leftBehind = filesIn(media.tmp).length;
  const db = await startCleanly(config);

  // The start-up sweep leaves files younger than the longest upload; these crashes are seconds
  // old, so the sweep runs once more as it would once they are old enough.
  const sweepLog = { info() {}, warn: (details: object, message: string) => console.log(`  sweep: ${message} ${JSON.stringify(details)}`) };
  const swept = await sweepMediaStore(db, media, sweepLog, 0);
  const found = await checkStore(db, media, config);
  await db.destroy();
  report(found, swept, leftBehind, filesIn(media.tmp).length);
}

try {
  await main();
} finally {
  await s3?.close();
}
