import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../backend/src/db/dialect.js';
import type { LocalCertificate } from './local-certificate.js';

/** A real backend on a free port with its own data folder, serving the built app. */
export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server's own database, for fixtures (users, sessions, Moxels). */
  db: Db;
  stop(): Promise<void>;
}

/** A port nothing listens on now, on the local address. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Over https the server is asked by its name, on the local address, trusting the certificate's authority. */
function healthy(port: number, tls: ServedOverTls | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const options = { host: '127.0.0.1', port, path: '/health', agent: false };
    const answered = (res: http.IncomingMessage) => {
      res.resume();
      resolve(res.statusCode === 200);
    };
    const request = tls
      ? https.get({ ...options, servername: tls.hostName, headers: { host: `${tls.hostName}:${port}` }, ca: fs.readFileSync(tls.certificate.caCert) }, answered)
      : http.get(options, answered);
    request.on('error', () => resolve(false));
  });
}

async function waitForHealth(port: number, tls: ServedOverTls | undefined, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Backend exited early:\n${log()}`);
    if (await healthy(port, tls)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Backend did not start in time:\n${log()}`);
}

/** A server on https: its certificate, and the name (one of the certificate's) the browser opens it by. */
export interface ServedOverTls {
  certificate: LocalCertificate;
  hostName: string;
}

/** Over https when `tls` is given: the browser then resolves its host name to 127.0.0.1. */
export async function startServer(env: Record<string, string> = {}, tls?: ServedOverTls): Promise<RunningServer> {
  const appDir = path.resolve('dist/app');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-e2e-'));
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, DATABASE_URL: '', LOG_LEVEL: 'warn',
      // One backend serves a whole worker's journeys, all from one client address.
      RATE_LIMIT_PER_CLIENT: '10000',
      // One process: every browser worker starts a backend of its own.
      WORKERS: '1', ...(tls ? { TLS_CERT: tls.certificate.cert, TLS_KEY: tls.certificate.key } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = tls ? `https://${tls.hostName}:${port}` : `http://127.0.0.1:${port}`;
  await waitForHealth(port, tls, child, () => output);
  const db = openDatabase(undefined, dataDir);
  return {
    url,
    dataDir,
    db,
    async stop() {
      await db.destroy();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
