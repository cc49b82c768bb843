import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../../testing/server.js';
import type { TestApp } from './helpers.js';

/** A backend of several worker processes, as `npm start` runs it, on a test app's database and data folder. */
export interface Cluster {
  process: ChildProcess;
  port: number;
  /** What the cluster's primary said so far, on both its outputs (at debug, each worker's start too). */
  said(): string;
  /** The cluster's workers, as its primary tells them: each said serving and not yet said ended. */
  workers(): string[];
  /** Waits for `check` to hold; workers compile their code as they start, slowly on a busy machine. */
  until(check: () => boolean | Promise<boolean>): Promise<void>;
  /** A request on a connection of its own, so that successive requests reach different workers. */
  /** Ends the cluster as a signal does (each worker finishing its requests), and waits until it has. */
  stop(): Promise<void>;
  send(method: string, url: string, cookie?: string, body?: { payload: Buffer; headers: Record<string, string> }): Promise<{ status: number; body: string }>;
}

/** Starts `workers` workers (one: a single process) on the test app's database and waits until every one listens. */
export async function startCluster(t: TestApp, workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      APP_DIR: t.config.appDir,
      LOG_LEVEL: 'debug',
      WORKERS: String(workers),
      // The test server is shared with every test file running at once.
      DATABASE_CONNECTIONS: '12',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  for (const output of [child.stdout!, child.stderr!]) output.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const cluster: Cluster = {
    process: child,
    port,
    said: () => said,
    workers() {
      const ended = new Set([...said.matchAll(/^Worker (\d+) ended/gm)].map((m) => m[1]));
      return [...said.matchAll(/^Worker (\d+) serving$/gm)].map((m) => m[1]!).filter((pid) => !ended.has(pid));
    },
    async until(check) {
      for (let i = 0; !(await check()); i++) {
        if (i === 450) throw new Error('The cluster did not get there in 45 s');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    send: (method, url, cookie, body) =>
      new Promise((resolve, reject) => {
        const headers = { ...(cookie ? { cookie } : {}), ...body?.headers };
        http
          .request({ host: '127.0.0.1', port, method, path: url, agent: false, headers }, (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          })
          .on('error', reject)
          .end(body?.payload);
      }),
  };
  // Every worker listening, not only one: a worker still starting would leave the others alone.
  // One worker is the starting process itself, which names no worker.
  await cluster.until(() => (workers === 1 || cluster.workers().length === workers) && said.includes('Serving on'));
  return cluster;
}

/** A cluster started before the suite's tests and stopped after them; the answer gives it once started. */
export function useCluster(t: TestApp, workers: number, env: Record<string, string> = {}): () => Cluster {
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    cluster = await startCluster(t, workers, env);
  }, 60_000);
  afterAll(() => cluster?.stop(), 40_000);
  return () => cluster!;
}
