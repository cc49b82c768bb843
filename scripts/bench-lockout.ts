/**
 * The owner after a spread-out attack: a backend (default limits, `--workers` processes) sees
 * 12 client addresses try 10 wrong passwords each at the owner's e-mail address, and 10 reset
 * requests each for it; then the owner signs in from the phone they signed in with before and
 * from a new one, and asks for a reset. Also the time sign-in and reset take for a known and an
 * unknown address. Clients are told apart by their own loopback addresses (127.0.x.y).
 *
 *   npx tsx scripts/bench-lockout.ts [--workers 2] [--port 8193] [--samples 15]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { median } from '../testing/statistics.js';
import { waitHealthy } from './wait-healthy.js';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: '2' },
    port: { type: 'string', default: '8193' },
    samples: { type: 'string', default: '15' },
  },
});
const port = Number(args.port);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-lockout-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: args.workers, LOG_LEVEL: 'warn' },
  detached: true,
  stdio: ['ignore', 'ignore', 'inherit'],
});

interface Answer {
  status: number;
  body: string;
  cookies: string[];
  ms: number;
}

/** A form post from the client at `from`, with the cookies given. */
function post(from: string, url: string, fields: Record<string, string> = {}, cookies: string[] = []): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/MoxelApp/${url}`,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: cookies.join('; ') },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!),
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', reject).end(body);
  });
}

const signIn = (from: string, email: string, password: string, cookies: string[] = []) =>
  post(from, 'login.php?deviceid=bench-phone', { logmail: email, logpass: password }, cookies);
const askReset = (from: string, email: string) => post(from, `forget_pass1.php?email=${encodeURIComponent(email)}`);
const said = (a: Answer) => (a.status === 200 ? a.body.slice(0, 40) : `${a.status} ${a.body}`);

function mailsTo(email: string): number {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return 0;
  return fs.readdirSync(outbox).filter((name) => fs.readFileSync(path.join(outbox, name), 'utf8').includes(email)).length;
}

try {
  await waitHealthy(port, 600, 'the backend did not start within 60 s', server);
  const owner = 'owner.bench@example.com';
  const password = 'owner-password-1';
  const phone = '127.0.0.3';
  const signedUp = await post('127.0.0.2', 'register1.php', { fname: 'Olive', lname: 'Owner', email: owner, pass: password, img: '', privacy: 'public' });
  // A second account, away from the attack, for the timings.
  const known = 'known.bench@example.com';
  const other = await post('127.0.0.5', 'register1.php', { fname: 'Kim', lname: 'Known', email: known, pass: password, img: '', privacy: 'public' });
  if (signedUp.status !== 200 || other.status !== 200) throw new Error(`sign-up failed: ${said(signedUp)}, ${said(other)}`);
  const before = await signIn(phone, owner, password);
  const phoneCookies = before.cookies;
  console.log(`owner signs in on their phone before the attack: ${said(before)} (cookies: ${phoneCookies.map((c) => c.split('=')[0]).join(', ')})`);

  // 12 addresses x 10 wrong passwords, all at once.
  const attackers = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
  const guesses = await Promise.all(attackers.flatMap((from) => Array.from({ length: 10 }, (_, i) => signIn(from, owner, `guess-${from}-${i}`))));
  const tally = (answers: Answer[]) => Object.entries(answers.reduce<Record<string, number>>((t, a) => ({ ...t, [said(a)]: (t[said(a)] ?? 0) + 1 }), {}));
  console.log(`attack: ${guesses.length} wrong passwords from 12 addresses:`, Object.fromEntries(tally(guesses)));
  console.log(`owner signs in on their phone (device cookie): ${said(await signIn(phone, owner, password, phoneCookies))}`);
  console.log(`owner signs in on a new device: ${said(await signIn('127.0.0.4', owner, password))}`);

  // 12 addresses x 10 reset requests for the owner's address.
  const resets = await Promise.all(attackers.flatMap((from) => Array.from({ length: 10 }, () => askReset(from, owner))));
  console.log(`reset flood: ${resets.length} requests from 12 addresses:`, Object.fromEntries(tally(resets)));
  const own = await askReset(phone, owner);
  console.log(`owner asks for a reset: ${said(own)} in ${own.ms.toFixed(1)} ms`);
  // The background sender looks every second.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  console.log(`reset mails that reached the owner: ${mailsTo(owner)}`);

  // Time per request, a known against an unknown address, each from a client of its own.
  const samples = Number(args.samples);
  const timed = async (label: string, make: (i: number) => Promise<Answer>) => {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push((await make(i)).ms);
    return [label, median(times)] as const;
  };
  const figures = [
    await timed('sign-in, known address, wrong password', (i) => signIn(`127.0.3.${i + 1}`, known, 'wrong')),
    await timed('sign-in, unknown address', (i) => signIn(`127.0.4.${i + 1}`, `nobody${i}@example.com`, 'wrong')),
    await timed('reset, known address', (i) => askReset(`127.0.5.${i + 1}`, known)),
    await timed('reset, unknown address', (i) => askReset(`127.0.6.${i + 1}`, `nobody${i}@example.com`)),
  ];
  for (const [label, ms] of figures) console.log(`median ${label}: ${ms.toFixed(1)} ms`);
} finally {
  process.kill(-server.pid!, 'SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
