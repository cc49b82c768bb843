import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { makeLocalCertificate, type LocalCertificate } from '../../testing/local-certificate.js';
import { addMoxel, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { form, multipart } from './forms.js';
import { ffmpegChildren, noisePhoto, slowToTranscode } from './upload-fixtures.js';

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Sends this many bytes of the body, then goes away. */
  abandonAfter?: number;
  /** Sends the whole body, then goes away once this settles. */
  abandonOnce?: () => Promise<unknown>;
}
interface Answer {
  protocol: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
interface Client {
  send(sent: Sent): Promise<Answer>;
  close(): void;
}

const chunkBytes = 64 * 1024;
const abandons = (sent: Sent) => sent.abandonAfter !== undefined || sent.abandonOnce !== undefined;

/** Writes the body in chunks, as a phone's upload arrives; an abandoned one stops and resets. */
function writeBody(sent: Sent, out: { write(chunk: Buffer): boolean; end(): void; once(event: 'drain', f: () => void): void }, abandon: () => void): void {
  const body = sent.body ?? Buffer.alloc(0);
  const upTo = sent.abandonAfter ?? body.length;
  const next = (at: number): void => {
    if (sent.abandonAfter !== undefined && at >= upTo) return void setTimeout(abandon, 200);
    if (at >= upTo) {
      out.end();
      return void sent.abandonOnce?.().then(abandon);
    }
    const more = out.write(body.subarray(at, Math.min(at + chunkBytes, upTo)));
    if (more) next(at + chunkBytes);
    else out.once('drain', () => next(at + chunkBytes));
  };
  next(0);
}

/** One HTTP/2 connection, as a browser keeps one for all of a page's requests. */
function http2Client(port: number, ca: Buffer): Client {
  const session = http2.connect(`https://localhost:${port}`, { ca });
  session.on('error', () => {});
  return {
    send: (sent) =>
      new Promise((resolve, reject) => {
        const stream = session.request({ ':method': sent.method ?? 'GET', ':path': sent.path, ...sent.headers });
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders = {};
        stream.on('response', (headers) => (head = headers));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          resolve({ protocol: session.alpnProtocol ?? '', status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) });
          // Answered before the whole body went: stop sending it, as browsers and curl do.
          if (!stream.writableEnded) stream.close(http2.constants.NGHTTP2_CANCEL);
        });
        stream.on('error', reject);
        stream.on('close', () => (abandons(sent) ? resolve({ protocol: 'abandoned', status: 0, headers: {}, body: Buffer.alloc(0) }) : undefined));
        writeBody(sent, stream, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      }),
    close: () => session.close(),
  };
}

/** HTTP/1.1 connections, kept alive between requests. */
function http1Client(port: number, ca: Buffer): Client {
  const agent = new https.Agent({ keepAlive: true, ca });
  return {
    send: (sent) =>
      new Promise((resolve, reject) => {
        const req = https.request({ host: 'localhost', port, agent, method: sent.method ?? 'GET', path: sent.path, headers: sent.headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ protocol: `http/${res.httpVersion}`, status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', (err) => (abandons(sent) ? resolve({ protocol: 'abandoned', status: 0, headers: {}, body: Buffer.alloc(0) }) : reject(err)));
        writeBody(sent, req, () => req.destroy());
      }),
    close: () => agent.destroy(),
  };
}

const clients = [
  ['HTTP/2', http2Client, 'h2'],
  ['HTTP/1.1', http1Client, 'http/1.1'],
] as const;

let certificate: LocalCertificate;
let ca: Buffer;
const tlsEnv = () => ({ TLS_CERT: certificate.cert, TLS_KEY: certificate.key });
beforeAll(async () => {
  certificate = await makeLocalCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-tls-')));
  ca = fs.readFileSync(certificate.caCert);
});
afterAll(() => fs.rmSync(path.dirname(certificate.cert), { recursive: true, force: true }));

describe('the local certificate', () => {
  it('is signed by a kept authority, names this machine, and is readable by its owner only', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-tls-made-')), 'tls');
    const first = await makeLocalCertificate(dir);
    const firstServer = fs.readFileSync(first.cert, 'utf8');
    const firstAuthority = fs.readFileSync(first.caCert, 'utf8');
    const again = await makeLocalCertificate(dir, ['phone.test']);
    const authority = new crypto.X509Certificate(fs.readFileSync(again.caCert));
    const served = new crypto.X509Certificate(fs.readFileSync(again.cert));
    expect(fs.readFileSync(again.caCert, 'utf8')).toBe(firstAuthority);
    expect(fs.readFileSync(again.cert, 'utf8')).not.toBe(firstServer);
    expect([authority.ca, served.ca, served.verify(authority.publicKey)]).toEqual([true, false, true]);
    expect(served.subjectAltName?.split(', ')).toEqual(expect.arrayContaining(['DNS:localhost', `DNS:${os.hostname().toLowerCase()}`, 'DNS:phone.test', 'IP Address:127.0.0.1']));
    const modes = [dir, ...Object.values(again)].map((file) => (fs.statSync(file).mode & 0o777).toString(8));
    expect(modes).toEqual(['700', '600', '600', '600', '600']);
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});

describe('TLS settings', () => {
  it('refuse a half pair, an unreadable file, a file that is no certificate or key, and a key of another certificate', async () => {
    const other = await makeLocalCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-tls-other-')));
    const cases: [Record<string, string>, RegExp][] = [
      [{ TLS_CERT: certificate.cert }, /TLS_CERT and TLS_KEY go together/],
      [{ TLS_KEY: certificate.key }, /TLS_CERT and TLS_KEY go together/],
      [{ ...tlsEnv(), TLS_CERT: '/no/such/file.crt' }, /TLS_CERT names a file that cannot be read: \/no\/such\/file.crt \(ENOENT\)/],
      [{ ...tlsEnv(), TLS_CERT: certificate.key }, /TLS_CERT must name a PEM certificate/],
      [{ ...tlsEnv(), TLS_KEY: certificate.cert }, /TLS_KEY must name an unencrypted PEM private key/],
      [{ ...tlsEnv(), TLS_KEY: other.key }, /not the key of the certificate/],
      [{ ...tlsEnv(), HTTP2: 'yes' }, /HTTP2 must be true or false/],
    ];
    for (const [env, message] of cases) expect(() => loadConfig(env), JSON.stringify(env)).toThrow(message);
    expect(loadConfig(tlsEnv())).toMatchObject({ tls: { cert: fs.readFileSync(certificate.cert) }, http2: true });
    fs.rmSync(path.dirname(other.cert), { recursive: true, force: true });
  });
});

describe.each(clients)('served over https to an %s client', (_name, connect, alpn) => {
  let t: TestApp;
  let client: Client;
  let owner: number;
  let cookie: string;
  const uploadQuery = (type: string) =>
    `user_id=${owner}&moxel=Sent&type=${type}&description=&privacy=public&ai1=undefined&ai2=undefined&ai3=undefined&latt=&lngg=&myfolder=Default`;
  /** What Node warned of meanwhile, e.g. a header that HTTP/2 does not allow. */
  const warnings: string[] = [];
  const warned = (warning: Error) => warnings.push(warning.message);
  beforeAll(async () => {
    process.on('warning', warned);
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-built-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Moxel</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-a1b2c3.js'), 'console.log("moxel");\n'.repeat(200));
    t = await startTestApp('sqlite', { ...tlsEnv(), APP_DIR: appDir, MAX_UPLOAD_MB: '8' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    client = connect((t.app.server.address() as AddressInfo).port, ca);
    owner = await makeUser(t.db, { email: `owner.${alpn}@example.com`, privacy: 'public' });
    cookie = (await signIn(t.db, owner)).cookie;
    // Enough records for an answer worth compressing.
    for (let i = 0; i < 12; i++) await addMoxel(t.db, owner, { title: `served ${i}` });
  });
  afterAll(async () => {
    process.off('warning', warned);
    client.close();
    await t.close();
  });

  it('serves the app and compressed API answers, with HSTS, over the protocol the client asked for', async () => {
    const page = await client.send({ path: '/' });
    expect([page.protocol, page.status, page.headers['strict-transport-security']]).toEqual([alpn, 200, 'max-age=31536000; includeSubDomains']);
    const feed = await client.send({ path: `/MoxelApp/dashboard.php?user_id=${owner}`, headers: { cookie, 'accept-encoding': 'br' } });
    expect([feed.status, feed.headers['content-encoding']]).toEqual([200, 'br']);
    expect(JSON.parse(zlib.brotliDecompressSync(feed.body).toString())).toHaveLength(12);
  });

  it('takes a request head of a long comment', async () => {
    const comment = encodeURIComponent('長'.repeat(2000));
    expect((await client.send({ path: `/health?comment=${comment}` })).status).toBe(200);
  });

  it('sets the session cookie Secure at sign-in', async () => {
    const body = form({ logmail: `owner.${alpn}@example.com`, logpass: 'password1' });
    const answer = await client.send({ method: 'POST', path: '/MoxelApp/login.php?deviceid=tls-phone', headers: body.headers, body: Buffer.from(body.payload) });
    expect(answer.status).toBe(200);
    const setCookie = [answer.headers['set-cookie']].flat().find((c) => c?.startsWith('moxel_session='));
    expect(setCookie).toMatch(/; Secure/);
  });

  it('streams an upload to a new Moxel, refuses one over the cap at once, and keeps nothing of one the client abandons', async () => {
    const upload = (photo: Buffer, abandonAfter?: number) => {
      const body = multipart(photo, { filename: 'photo.jpg', type: 'image/jpeg' });
        return client.send({ method: 'POST', path: `/MoxelApp/upload_image1.php?${uploadQuery('image')}`, headers: { ...body.headers, cookie }, body: body.payload, abandonAfter });
    };
    const published = await upload(await noisePhoto(800, 600).jpeg().toBuffer());
    expect([published.status, published.body.toString()]).toEqual([200, expect.stringMatching(/^[0-9]+$/)]);

    // Over the cap of 8 MB.
    const noise = await noisePhoto(3000, 2000).png().toBuffer();
    const refused = await upload(noise);
    expect([refused.status, refused.body.toString()]).toEqual([413, 'error']);
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);

    await upload(noise, 512 * 1024);
    await vi.waitFor(() => expect(t.logText()).toContain('upload aborted by the client'), { timeout: 5000, interval: 50 });
    await vi.waitFor(() => expect(fs.readdirSync(t.media.tmp)).toEqual([]), { timeout: 5000, interval: 50 });
    // The connection, and so the client's other requests, carry on.
    expect((await client.send({ path: '/health' })).status).toBe(200);
    expect(warnings).toEqual([]);
  });

  it('stops the video work when the client goes away during it, and keeps nothing', async () => {
    const body = multipart(await slowToTranscode(), { filename: 'clip.avi', type: 'video/x-msvideo' });
    const transcoding = () => vi.waitFor(() => expect(ffmpegChildren().some((cmd) => cmd.includes('libx264'))).toBe(true), { timeout: 30_000, interval: 20 });
    await client.send({ method: 'POST', path: `/MoxelApp/upload_video1.php?${uploadQuery('video')}`, headers: { ...body.headers, cookie }, body: body.payload, abandonOnce: transcoding });
    await vi.waitFor(() => expect(ffmpegChildren()).toEqual([]), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(fs.readdirSync(t.media.tmp)).toEqual([]), { timeout: 5000, interval: 50 });
    expect((await client.send({ path: '/health' })).status).toBe(200);
  }, 60_000);
});

describe('a cluster over https', () => {
  it('names its https address and serves both protocols', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-tls-cluster-'));
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
      env: { ...process.env, ...tlsEnv(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '2', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    for (const output of [child.stdout, child.stderr]) output.on('data', (chunk: Buffer) => (said += chunk.toString()));
    try {
      await vi.waitFor(() => expect(said).toContain('Serving on'), { timeout: 45_000, interval: 100 });
      expect(said).toContain(`Serving on https://127.0.0.1:${port} (HTTP/2 and HTTP/1.1, 2 workers, Node ${process.version})`);
      // Fresh connections go to the workers in turn.
      const answers = [];
      for (let i = 0; i < 4; i++) {
        for (const [, connect] of clients) {
          const client = connect(port, ca);
          answers.push(await client.send({ path: '/health' }).then((a) => `${a.protocol} ${a.status}`));
          client.close();
        }
      }
      expect(new Set(answers)).toEqual(new Set(['h2 200', 'http/1.1 200']));
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
