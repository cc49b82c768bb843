/*
 * Checks what surrounds an answer and not so much the answer itself: compression, cache and
 * security headers, the work of several server processes, and the permissions of the data folder.
 * The first suite starts one app per dialect with a small built front end and a few users and
 * Moxels, and its groups share them. The process tests start a cluster from that app and write
 * through one worker, or through this process, to see that no worker answers with old data. The
 * data folder test stands apart: it starts the real server program on a folder of its own and
 * talks to it over HTTP.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMoxel, call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { writeBurst } from './write-burst.js';
import { freePort } from '../../testing/server.js';
import { startCluster, type Cluster } from './cluster.js';
import { form, multipart } from './forms.js';

type Rec = Record<string, string>;

/** The entry page's boot screen style, which the policy lets through by its hash. */
const bootStyle = '.boot{position:fixed;inset:0;background:#1d2b36}';

/** A small built app: an entry page and one hashed script with its precompressed form. */
function builtApp(dir: string): { script: string } {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  // The style goes in unchanged, with no blanks around it: the policy's hash covers the exact text
  // between the tags, and the security header test computes it from the same constant.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Moxel</title><style>${bootStyle}</style><script type="module" src="./assets/index-a1b2c3.js"></script>`);
  const script = 'console.log("moxel");\n'.repeat(200);
  fs.writeFileSync(path.join(dir, 'assets', 'index-a1b2c3.js'), script);
  // Lies beside the script under the same name plus .br. The compression test fetches the script's
  // own address and expects these contents.
  fs.writeFileSync(path.join(dir, 'assets', 'index-a1b2c3.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Moxel"}');
  return { script };
}

/**
 * Without an encoding, or with one not listed here, the bytes are read as plain text.
 */
function decode(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

describeEachDialect('serving', (dialect) => {
  let t: TestApp;
  let owner: number;
  let voter: number;
  let friend: number;
  let first: { id: number; mediaName: string };
  let script: string;
  beforeAll(async () => {
    // Resolves links in the temporary path, which on some systems is itself a link, so the app
    // gets the folder's real path.
    const appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'moxel-built-app-'));
    ({ script } = builtApp(appDir));
    // TRUST_PROXY makes the app heed x-forwarded-proto, which the HSTS test uses to pose as an
    // https request.
    t = await startTestApp(dialect, { APP_DIR: appDir, TRUST_PROXY: 'true' });
    owner = await makeUser(t.db);
    voter = await makeUser(t.db);
    friend = await makeUser(t.db);
    const created_at = new Date().toISOString();
    for (const other of [voter, friend]) {
      // A friendship is two rows, one for each direction.
      await t.db.insertInto('friendships').values([{ user_id: owner, friend_id: other, created_at }, { user_id: other, friend_id: owner, created_at }]).execute();
    }
    first = await addMoxel(t.db, owner, { title: 'first served' });
    // Enough records for an answer worth compressing.
    for (let i = 0; i < 12; i++) await addMoxel(t.db, owner, { title: `served ${i}` });
  });
  afterAll(() => t.close());

  // Each call with a user id signs in afresh, so tests share no session. A null sends no cookie at
  // all, which is how the refused requests are made.
  async function get(url: string, userId: number | null, headers: Record<string, string> = {}) {
    const cookie = userId === null ? undefined : (await signIn(t.db, userId)).cookie;
    return call(t.app, { method: 'GET', url, cookie, headers });
  }

  describe('compression', () => {
    const answers: [string, (u: number) => string][] = [
      ['the public feed', (u) => `/MoxelApp/dashboard.php?user_id=${u}`],
      ['the friends feed', (u) => `/MoxelApp/getfirstBYFr.php?user_id=${u}`],
      ['a search', (u) => `/MoxelApp/historys.php?user_id=${u}&keyword=served`],
    ];

    // The vote is cast before any answer is fetched, and by the voter alone; the friend's answers
    // stay free of an own vote.
    beforeAll(async () => {
      const { cookie } = await signIn(t.db, voter);
      await call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${first.id}&user_id=${voter}&my_vote=1`, cookie });
    });

    // The friend has no vote among the records (the shared bytes); the voter has one (built for them).
    describe.each([
      ['without an own vote', () => friend],
      ['with an own vote', () => voter],
    ])('%s', (_name, viewer) => {
      // Three answers in two encodings give six tests for each viewer. The viewers are functions
      // because the user ids are set in beforeAll, after these tables have been built.
      it.each(answers.flatMap(([name, url]) => ['br', 'gzip'].map((encoding) => ({ name, url, encoding }))))(
        '$name in $encoding decodes to the plain answer',
        async ({ url, encoding }) => {
          // Asked without accept-encoding, so this is the uncompressed answer that the packed one
          // has to decode to.
          const plain = await get(url(viewer()), viewer());
          const packed = await get(url(viewer()), viewer(), { 'accept-encoding': encoding });
          expect(packed.headers['content-encoding']).toBe(encoding);
          // Without this header a cache between server and client could hand a compressed answer
          // to a client that never asked for one.
          expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
          expect(decode(encoding, packed.rawPayload)).toBe(plain.body);
          expect(plain.rawPayload.length).toBeGreaterThan(packed.rawPayload.length);
        },
      );
    });

    it('sends a built file\'s precompressed form as it is', async () => {
      const res = await get('/assets/index-a1b2c3.js', null, { 'accept-encoding': 'br' });
      expect(res.headers['content-encoding']).toBe('br');
      expect(decode('br', res.rawPayload)).toBe(script);
    });
  });

  describe('cache headers', () => {
    let fileless: string;
    beforeAll(async () => {
      // The first Moxel gets a file, the one added below gets none. Both have a row, so the 404
      // for the second comes from the missing file and not from a missing Moxel.
      fs.writeFileSync(path.join(t.media.image, `${first.mediaName}.jpg`), 'jpeg bytes');
      fileless = (await addMoxel(t.db, owner, { title: 'no file yet' })).mediaName;
    });

    it.each([
      ['the entry page', '/', null, 200, 'no-cache'],
      ['a hashed asset', '/assets/index-a1b2c3.js', null, 200, 'public, max-age=31536000, immutable'],
      // Checked at every start, so a new version is found; the one it replaces keeps serving until then.
      ['the service worker', '/sw.js', null, 200, 'no-cache'],
      ['the install manifest', '/manifest.webmanifest', null, 200, 'no-cache'],
      ['an API answer', '/MoxelApp/dashboard.php?user_id=OWNER', 'owner', 200, 'no-store'],
      ['a refused API call', '/MoxelApp/dashboard.php?user_id=OWNER', null, 401, 'no-store'],
      ['a media file', '/MoxelApp/image/FIRST.jpg', 'owner', 200, 'private, no-cache'],
      ['a refused media file', '/MoxelApp/image/FIRST.jpg', null, 401, 'no-store'],
      ['a media file not on disk', '/MoxelApp/image/FILELESS.jpg', 'owner', 404, 'no-store'],
      ['the media file of no Moxel', '/MoxelApp/image/9999999.jpg', 'owner', 404, 'no-store'],
    ] as const)('%s', async (_name, url, who, status, cacheControl) => {
      // OWNER, FIRST and FILELESS stand in the table because the ids and names do not exist yet
      // when the tests are listed; they are filled in here. Any row with a user is fetched as the
      // owner.
      const res = await get(url.replace('OWNER', String(owner)).replace('FIRST', first.mediaName).replace('FILELESS', fileless), who === null ? null : owner);
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe(cacheControl);
      // A private, no-cache file may be kept but has to be checked again before each use. The etag
      // allows that check to end without sending the file again.
      if (cacheControl.startsWith('private')) expect(res.headers.etag).toBeTruthy();
    });

    // A browser ignores a manifest or refuses a worker sent as anything else.
    it.each([
      ['the service worker', '/sw.js', 'javascript'],
      ['the install manifest', '/manifest.webmanifest', 'application/manifest+json'],
    ])('sends %s as its own kind', async (_name, url, type) => {
      expect(String((await get(url, null)).headers['content-type'])).toContain(type);
    });
  });

  describe('security headers', () => {
    it.each([
      ['the entry page', '/'],
      ['a refused API call', '/MoxelApp/dashboard.php?user_id=1'],
    ])('on %s', async (_name, url) => {
      const res = await get(url, null);
      const csp = String(res.headers['content-security-policy']);
      // A policy names an inline style by the base64 SHA-256 of its text. Computing it from the
      // page's style shows that the server derived the same value from the entry page it was
      // given.
      const bootHash = crypto.createHash('sha256').update(bootStyle).digest('base64');
      for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", `style-src 'self' 'sha256-${bootHash}'`, "frame-ancestors 'self'", "connect-src 'self'", "object-src 'none'", "worker-src 'self'", "manifest-src 'self'"]) {
        expect(csp).toContain(directive);
      }
      // Captured media is previewed from blob: addresses; Facebook pictures come from its host.
      expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/graph\.facebook\.com/);
      expect(csp).toContain("media-src 'self' blob:");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['permissions-policy']).toContain('camera=(self), microphone=(self)');
      // This request came over plain http, where HSTS must not be sent; the next test covers
      // https.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    });

    it('adds HSTS when served over https', async () => {
      const res = await get('/', null, { 'x-forwarded-proto': 'https' });
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    });
  });

  describe('several processes', () => {
    let cluster: Cluster;
    let cookie: string;

    /** A GET on a connection of its own, so that successive requests reach different workers. */
    const fresh = (url: string, as = cookie) => cluster.send('GET', url, as);
    // Sends six requests at once, each on its own connection, so that both workers get some. Each
    // result is the tallies in the record as "comments/down/up", such as "2/0/1".
    const upCounts = async () =>
      Promise.all(
        Array.from({ length: 6 }, async () => {
          const records = JSON.parse((await fresh(`/MoxelApp/dashboard.php?user_id=${owner}`)).body) as Rec[];
          const record = records.find((r) => r.moxel_id === String(first.id))!;
          // The comment field is one string with its parts split by ",$"; the tallies start at the
          // sixth part.
          return record.comment!.split(',$').slice(5).join('/');
        }),
      );
    const workers = () => cluster.workers();
    /** Whether a process of that id is still there. */
    const alive = (pid: string) => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists; kill throws when
        // there is none.
        process.kill(Number(pid), 0);
        return true;
      } catch {
        return false;
      }
    };

    beforeAll(async () => {
      cookie = (await signIn(t.db, owner)).cookie;
      cluster = await startCluster(t, 2);
    }, 60_000);
    afterAll(() => {
      // An exit code is set once the process has ended by itself, as after the SIGTERM test.
      // Otherwise a failed test would leave the cluster running.
      if (cluster.process.exitCode === null) cluster.process.kill('SIGKILL');
    });

    it('says which ffmpeg runs the video work once per start, not once per worker', () => {
      // The m flag lets ^ match at the start of every line, so a second worker printing the same
      // line would be counted.
      expect(cluster.said().match(/^Video work runs .*ffmpeg/gm)).toHaveLength(1);
    });

    it('never serves a stale answer after a write made through another process', async () => {
      const [before] = await upCounts();
      // The starting tallies are read and not assumed, because earlier tests may have voted on the
      // same Moxel.
      const [comments, down, up] = before!.split('/').map(Number);
      // Through one of the workers: both must answer the new tally from then on.
      const voterId = await makeUser(t.db);
      const { cookie: voterCookie } = await signIn(t.db, voterId);
      const { status: voted } = await cluster.send('POST', `/MoxelApp/voteadd.php?first_id=${first.id}&user_id=${voterId}&my_vote=1`, voterCookie);
      expect(voted).toBe(200);
      // A set of one value means that all six answers agree. From "2/0/1" each of them must now
      // say "2/0/2"; one worker with an old answer would add a second value.
      expect(new Set(await upCounts())).toEqual(new Set([`${comments}/${down}/${up! + 1}`]));
      // Through this process's own connection, which neither worker knows of.
      await t.db.insertInto('comments').values({ moxel_id: first.id, user_id: owner, text: 'from elsewhere', created_at: new Date().toISOString() }).execute();
      // The comment is inserted straight into the database, with no request to the cluster, so the
      // workers can learn of it from the database alone.
      expect(new Set(await upCounts())).toEqual(new Set([`${comments! + 1}/${down}/${up! + 1}`]));
    });

    it('never serves a stale list after a write made through another process', async () => {
      const { cookie: friendCookie } = await signIn(t.db, friend);
      const lists = [`getfirstBYFr.php?user_id=${friend}`, `historys.php?user_id=${friend}&keyword=first`];
      /** Whether the friend's lists show the first Moxel, as each answer said it. */
      const shown = async () =>
        new Set(
          await Promise.all(
            // Connections go to the workers in turn: each list is asked of both.
            Array.from({ length: 8 }, async (_, i) => {
              // Requests go in pairs: 0 and 1 ask for the first list, 2 and 3 for the second, then
              // the same again. With connections handed out in turn, the two of a pair reach
              // different workers. Switching lists at every request would tie each list to one
              // worker.
              const records = JSON.parse((await fresh(`/MoxelApp/${lists[Math.floor(i / 2) % 2]}`, friendCookie)).body) as Rec[];
              return records.some((r) => r.moxel_id === String(first.id));
            }),
          ),
        );
      // The lists have to be served once with the Moxel in them, or there would be no earlier
      // answer that could go stale.
      expect(await shown()).toEqual(new Set([true]));
      // With an empty privacy the friend may no longer see the Moxel, so both lists must drop it
      // in both workers.
      await t.db.updateTable('moxels').set({ privacy: '' }).where('id', '=', first.id).execute();
      try {
        expect(await shown()).toEqual(new Set([false]));
      } finally {
        // Put back even when the check fails, since the tests after this one share the Moxel.
        await t.db.updateTable('moxels').set({ privacy: 'public' }).where('id', '=', first.id).execute();
      }
    });

    it('takes writes of every kind sent at once through both workers, none refused for a lock', async () => {
      const statuses = await writeBurst(t.db, cluster.port);
      // The action is part of both sides, so a failure names the kind of write. An action without
      // any answer fails too, as an empty set is not the set of 200.
      for (const [action, list] of statuses) expect({ action, statuses: new Set(list) }).toEqual({ action, statuses: new Set([200]) });
    }, 60_000);

    it('replaces a worker that dies', async () => {
      // One worker is killed and the other must come through: a restart of the whole cluster would
      // also give two workers, but not this survivor.
      const [victim, survivor] = workers();
      process.kill(Number(victim), 'SIGKILL');
      // The count alone is not enough to wait for: right after the kill the list may still hold
      // two, the dead one among them.
      await cluster.until(() => workers().length === 2 && !workers().includes(victim!));
      expect(workers()).toContain(survivor);
      expect(workers()).not.toContain(victim);
      expect(alive(victim!)).toBe(false);
      expect(workers()).toHaveLength(2);
      expect((await fresh('/health')).status).toBe(200);
    }, 60_000);

    it('lets every worker finish and ends on SIGTERM', async () => {
      // The listener is set before the signal is sent, so that the exit cannot be missed. The code
      // is null when a signal ended the process, so 0 shows that it shut down by itself.
      const exited = new Promise<number | null>((resolve) => cluster.process.once('exit', (code) => resolve(code)));
      // The ids are taken while the cluster runs, to look afterwards for workers that outlived it.
      // This test ends the cluster and so has to stay the last of the group.
      const running = workers();
      cluster.process.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(running).toHaveLength(2);
      expect(running.filter(alive)).toEqual([]);
    });
  });
});

describe('the data folder', () => {
  /** Every file and folder under `dir` (itself included) with its permission bits. */
  function modes(dir: string): Map<string, string> {
    // The folder itself is entered as ".", since readdirSync lists just what is inside. The mask
    // keeps the permission bits and drops the file type, giving text such as "700".
    const found = new Map<string, string>([['.', (fs.statSync(dir).mode & 0o777).toString(8)]]);
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      // lstat reads a link's own mode and does not follow it.
      found.set(path.relative(dir, file), (fs.lstatSync(file).mode & 0o777).toString(8));
    }
    return found;
  }

  async function post(port: number, url: string, body: { payload: string | Buffer; headers: Record<string, string> }, cookie = '') {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', body: typeof body.payload === 'string' ? body.payload : new Uint8Array(body.payload), headers: { ...body.headers, cookie } });
    // Each Set-Cookie header is cut at its first semicolon, which leaves name=value, and the
    // pieces are joined into a Cookie header for the next request.
    return { status: res.status, text: await res.text(), cookies: res.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ') };
  }

  it('is its owner\'s alone under umask 0022, and a wider one left from before is mended once', async () => {
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'moxel-private-'));
    // What an older start under umask 0022 left: a readable folder, a mail and a photo.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'outbox', 'old.eml'), 'a link', { mode: 0o644 });
    fs.mkdirSync(path.join(dataDir, 'media', 'image'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'media', 'image', 'old.jpg'), 'jpeg', { mode: 0o644 });
    const port = await freePort();
    // Node cannot be given a umask as a spawn option, so a shell sets it first. With exec the
    // server takes the shell's place, and the SIGTERM sent later reaches the server and not a
    // shell around it.
    const server = spawn('sh', ['-c', `umask 022 && exec "${process.execPath}" --import tsx backend/src/main.ts`], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '', WORKERS: '1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    let found: Map<string, string> | undefined;
    let wide: [string, string][] | undefined;
    // Both outputs are gathered, to find the start message, to explain a failed start and to count
    // the notice about mended permissions.
    for (const output of [server.stdout!, server.stderr!]) output.on('data', (chunk: Buffer) => (said += chunk.toString()));
    try {
      for (let i = 0; !said.includes('Serving on'); i++) {
        // 450 rounds of 100 ms allow 45 seconds, which stays below the test's own limit of 60, so
        // the error with the server's output is seen. A server that has already ended is not
        // waited for.
        if (i === 450 || server.exitCode !== null) throw new Error(`The server did not start:\n${said}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const email = 'private@example.com';
      // The database is new, so this account gets id 1, which the upload below uses as its
      // user_id.
      await post(port, '/MoxelApp/register1.php', form({ fname: 'Pia', lname: 'Vate', email, pass: 'secret123' }));
      const { cookies } = await post(port, '/MoxelApp/login.php?deviceid=phone', form({ logmail: email, logpass: 'secret123' }));
      const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer();
      const uploaded = await post(port, '/MoxelApp/upload_image1.php?user_id=1&moxel=Kept&type=image&description=&privacy=public&latt=&lngg=&myfolder=Default', multipart(photo, { filename: 'kept.jpg', type: 'image/jpeg' }), cookies);
      // A number is the id of the new Moxel; a refusal would be a word and would leave no photo to
      // check.
      expect(uploaded.text).toMatch(/^\d+$/);
      await post(port, `/MoxelApp/forget_pass1.php?email=${email}`, form({}));
      // The outbox already holds old.eml, so two entries mean that the reset mail has arrived. It
      // is given up to 10 seconds, as the request may be answered before the mail is written.
      for (let i = 0; fs.readdirSync(path.join(dataDir, 'outbox')).length < 2; i++) {
        if (i === 100) throw new Error('No reset mail was written');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Looked at while the server runs: a clean shutdown folds the journal back and removes it.
      found = modes(dataDir);
      // Folders must be 700 and files 600; whatever differs is kept with its mode. It is worked
      // out here because statSync needs the files, and some go away at shutdown.
      wide = [...found].filter(([file, mode]) => mode !== (fs.statSync(path.join(dataDir, file)).isDirectory() ? '700' : '600'));
    } finally {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    // The database with its journal, the key, the new mail and the photo are all there to be checked.
    expect([...found.keys()]).toEqual(expect.arrayContaining(['moxel.db', 'moxel.db-wal', 'cookie.key', 'outbox', path.join('media', 'tmp')]));
    // Media names start with the user id, here 1, so old.jpg does not count and an upload that was
    // stored elsewhere would be noticed.
    expect([...found.keys()].filter((f) => f.startsWith(path.join('media', 'image', '1')))).not.toEqual([]);
    // Covers the old folder, mail and photo as well as everything the server has written since,
    // and a failure lists each path with its mode.
    expect(wide).toEqual([]);
    // Several paths were too wide at the start, but the notice must come a single time for all of
    // them.
    expect(said.match(/readable by others made owner-only/g)).toHaveLength(1);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
