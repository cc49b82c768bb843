/**
 * HTTP/2 against HTTP/1.1 over https, in Chromium at a Pixel 7's size, on the demo world:
 *   - "app start": from opening the app signed in to its first screen (the app's files);
 *   - "feed page": then, on the connections the start left, a feed page's work: its answer
 *     (dashboard.php), then the first seven photos at the phone's copy width and their owners'
 *     pictures, all at once, as the feed asks for them.
 * Each from a fresh browser context (new connections, new TLS handshakes), with the service
 * worker off. Three servers on one database: HTTP/2 beside HTTP/1.1 (the default), read by a
 * Chromium speaking HTTP/2 and by one with HTTP/2 turned off (the fallback old clients get),
 * and one with HTTP2=false. Latency comes from a TCP proxy in front of each server that delays
 * every byte by half the round trip each way (and the connection's first bytes by a round trip
 * more, for TCP's handshake); the bandwidth is loopback's.
 *
 * Run after `npm run build`: `npx tsx scripts/bench-http2.ts [--rounds 7] [--rtt 0,40,120]`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser } from '@playwright/test';
import { loadConfig } from '../backend/src/config.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { signInAs } from '../testing/sign-in.js';
import { startServer, type RunningServer } from '../testing/server.js';
import config from '../playwright.config.js';
import { makeLocalCertificate } from '../testing/local-certificate.js';
import { seedWorld } from '../testing/seed/world.js';
import { median } from '../testing/statistics.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' }, rtt: { type: 'string', default: '0,40,120' } } });
const rounds = Number(values.rounds);
const rtts = values.rtt.split(',').map(Number);
const hostName = 'moxel.test';

/** Bytes from one socket to the other, each delivered `delayMs` after it came, in order. */
function delayedPipe(from: net.Socket, to: net.Socket, delayMs: number, notBefore: number): void {
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.due <= Date.now()) {
      const { chunk } = queue.shift()!;
      if (chunk) to.write(chunk);
      else to.end();
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.due - Date.now());
  };
  const push = (chunk: Buffer | null) => {
    queue.push({ due: Math.max(Date.now(), notBefore) + delayMs, chunk });
    timer ??= setTimeout(drain, queue[0]!.due - Date.now());
  };
  from.on('data', push);
  from.on('end', () => push(null));
}

/** A TCP proxy to `port` with that round trip; answers its own port. */
function latencyProxy(port: number, rttMs: number): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
    delayedPipe(client, upstream, rttMs / 2, Date.now() + rttMs);
    delayedPipe(upstream, client, rttMs / 2, 0);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () =>
      resolve({
        port: (proxy.address() as net.AddressInfo).port,
        close: () => {
          for (const socket of sockets) socket.destroy();
          proxy.close();
        },
      }),
    ),
  );
}

interface Figures {
  start: number;
  feed: number;
}

/** One round: a fresh context, signed in on the world's database, opens the app through the proxy, then does a feed page's work. */
async function round(browser: Browser, world: RunningServer, proxyPort: number, userId: number): Promise<Figures> {
  const { userAgent } = devices['Pixel 7'];
  const origin = `https://${hostName}:${proxyPort}`;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, userAgent, ignoreHTTPSErrors: true, baseURL: origin });
  try {
    await context.addInitScript(() => Object.defineProperty(navigator, 'serviceWorker', { value: undefined }));
    await signInAs(context, { ...world, url: origin }, userId);
    const page = await context.newPage();
    const opened = Date.now();
    await page.goto('/');
    await page.locator('section.page:not([hidden])[data-page="camera_screen"]').waitFor();
    const start = Date.now() - opened;
    const feed = await page.evaluate(async (user) => {
      const began = performance.now();
      const records = (await (await fetch(`/MoxelApp/dashboard.php?user_id=${user}`)).json()) as { user_id: string; moxel_id: string; type: string; pic: string }[];
      const photos = records.filter((r) => r.type === 'image').slice(0, 7);
      const pictures = [...photos.map((r) => `/MoxelApp/image/${r.user_id}${r.moxel_id}.jpg?w=1200`), ...new Set(photos.map((r) => r.pic).filter((pic) => pic.startsWith(location.origin)))];
      // Written in place: a named function here would carry the bundler's naming helper into the page.
      await Promise.all(
        pictures.map(
          (src) =>
            new Promise<void>((resolve, reject) => {
              const img = new Image();
              img.onload = () => resolve();
              img.onerror = () => reject(new Error(`${src} did not load`));
              img.src = src;
            }),
        ),
      );
      if (photos.length < 7) throw new Error(`The feed has ${photos.length} photos`);
      return performance.now() - began;
    }, userId);
    return { start, feed };
  } finally {
    await context.close();
  }
}


const certificate = await makeLocalCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-bench-tls-')), [hostName]);
const tls = { certificate, hostName };
const both = await startServer({}, tls);
const { accounts } = await seedWorld(
  { db: both.db, media: openMediaStore(both.dataDir), config: loadConfig({ ...process.env, DATA_DIR: both.dataDir }) },
  { password: crypto.randomBytes(12).toString('base64url') },
);
const http1Only = await startServer({ DATA_DIR: both.dataDir, HTTP2: 'false' }, tls);
const userId = accounts[0]!.id;

const launch = (args: string[]) =>
  chromium.launch({ ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), `--host-resolver-rules=MAP ${hostName} 127.0.0.1`, ...args] });
const browsers = { h2: await launch([]), h1: await launch(['--disable-http2']) };
const setups: [string, RunningServer, Browser][] = [
  ['HTTP/2 (HTTP/2 and 1.1 server)', both, browsers.h2],
  ['HTTP/1.1 (HTTP/2 and 1.1 server)', both, browsers.h1],
  ['HTTP/1.1 (HTTP2=false server)', http1Only, browsers.h1],
];

console.log(`Node ${process.version}, Chromium ${browsers.h2.version()}; median of ${rounds} rounds, ms (each round a fresh context)`);
console.log(`${'RTT'.padEnd(6)} ${'protocol (server)'.padEnd(34)} ${'app start'.padStart(10)} ${'feed page'.padStart(10)}`);
try {
  for (const rtt of rtts) {
    for (const [label, server, browser] of setups) {
      const proxy = await latencyProxy(Number(new URL(server.url).port), rtt);
      const figures: Figures[] = [];
      try {
        await round(browser, both, proxy.port, userId);
        for (let i = 0; i < rounds; i++) figures.push(await round(browser, both, proxy.port, userId));
      } finally {
        proxy.close();
      }
      const start = median(figures.map((f) => f.start));
      const feed = median(figures.map((f) => f.feed));
      console.log(`${`${rtt} ms`.padEnd(6)} ${label.padEnd(34)} ${start.toFixed(0).padStart(10)} ${feed.toFixed(0).padStart(10)}`);
    }
  }
} finally {
  await browsers.h1.close();
  await browsers.h2.close();
  await http1Only.stop();
  await both.stop();
  fs.rmSync(path.dirname(certificate.cert), { recursive: true, force: true });
}
