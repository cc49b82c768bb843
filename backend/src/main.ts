import cluster, { type Worker } from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { openDatabase } from './db/dialect.js';
import { migrateToLatest } from './db/migrate.js';
import { openMediaStore } from './media/storage.js';
import { sweepMediaStore } from './media/sweep.js';
import { finishAccountDeletions } from './media/account-deletion.js';
import { createMailer } from './mail.js';
import { startMailSender } from './mail-outbox.js';
import { buildApp } from './app.js';
import { ffmpegNotice } from './media/video.js';
import { servingLine } from './listening.js';
import { terminalLines } from './logging.js';
import { keepDataPrivate, mendDataFolder } from './data-folder.js';
import { serveMemoryLedger } from './media/memory-budget.js';

/**
 * The backend's processes: the starting one prepares the database once, then either serves
 * itself (WORKERS=1) or runs WORKERS workers that share the port, replaces any that dies and,
 * on SIGINT or SIGTERM, lets each finish its requests before it ends.
 */

/** A worker that dies this soon after it started is replaced only after a pause. */
const quickDeathMs = 5_000;
/** Workers still busy this long after the signal are stopped. */
const drainMs = 30_000;

/** Once per start, before any process serves. */
async function prepare(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl, config.dataDir, 2);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Once per start: what a crash or an aborted upload left behind. Account deletions a crash cut
 * off are finished first, their files removed rather than swept. Then the media store's
 * leftovers are swept: beside serving, since a store of a million files takes minutes to walk,
 * leaving alone every file young enough to belong to an upload in progress.
 */
function sweepBesideServing(config: Config): void {
  const db = openDatabase(config.databaseUrl, config.dataDir, 1);
  const store = openMediaStore(config.dataDir, config.mediaBucket);
  finishAccountDeletions(db, store)
    .then((finished) => finished.length > 0 && console.log(`Finished deleting ${finished.length} account(s) a stop had cut off`))
    .catch((err: unknown) => console.error('Finishing account deletions failed:', err))
    .then(() => sweepMediaStore(db, store, console, config.uploadTimeoutMinutes * 60_000))
    .catch((err: unknown) => console.error('Media store sweep failed:', err))
    .finally(() => void db.destroy());
}

/**
 * Once per start: a data folder left by an older version or copied in under a wider umask is
 * made the server's alone, said in one line when anything needed it. Beside serving, like the
 * sweep; the folder itself is closed first, which already keeps everything in it from others.
 */
function mendBesideServing(config: Config): void {
  mendDataFolder(config.dataDir)
    .then((mended) => {
      if (mended > 0) console.log(`Data folder ${config.dataDir}: ${mended} files and folders readable by others made owner-only`);
    })
    .catch((err: unknown) => console.error('Data folder modes could not be mended:', err));
}

/** One serving process: the app on the port, closed gracefully on a signal. */
async function serve(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl, config.dataDir, Math.max(2, Math.floor(config.databaseConnections / config.workers)));
  const media = openMediaStore(config.dataDir, config.mediaBucket);
  // A person at a terminal reads plain lines; anything else (a log collector) gets JSON.
  const app = await buildApp({ config, db, media }, { log: process.stdout.isTTY ? { stream: terminalLines(process.stdout) } : {} });
  // Each worker sends from the outbox; every mail is claimed by one sender only.
  const mailSender = startMailSender(db, config, createMailer(config, media), app.log);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    await app.close();
    await mailSender.stop();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  // Fastify names every address it listens on; the start's one line below says where it serves.
  const level = app.log.level;
  if (!debugLevels.includes(level)) app.log.level = 'warn';
  try {
    await app.listen({ port: config.port, host: config.host });
  } finally {
    app.log.level = level;
  }
}

/** Levels at which each worker's own start is told too. */
const debugLevels = ['debug', 'trace'];

/**
 * What each worker starts with besides the primary's environment. The C library's allocator
 * keeps the large buffers of a finished image job for the process's next one, which would
 * make each worker's memory its own high-water mark and all of them together many times the
 * media budget: with a fixed threshold such buffers are mapped apart and given back when freed.
 */
const workerEnv = { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };

/** The primary of a cluster: starts the workers and keeps their number. */
function supervise(config: Config): void {
  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const start = () => startedAt.set(cluster.fork(workerEnv), Date.now());

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    setTimeout(start, lived < quickDeathMs ? 1000 : 0);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: letting ${startedAt.size} workers finish`);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, drainMs).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Said once all the first workers listen: until then a worker still starting serves nothing.
  let listening = 0;
  cluster.on('listening', (worker) => {
    if (debugLevels.includes(config.logLevel)) console.log(`Worker ${worker.process.pid} serving`);
    if (++listening === config.workers) console.log(servingLine(config));
  });
  // The workers' media jobs share one memory budget, whose book the primary keeps.
  serveMemoryLedger(config.mediaMemoryMb * 1024 * 1024);
  for (let i = 0; i < config.workers; i++) start();
}

keepDataPrivate();
const config = loadConfig();
if (cluster.isPrimary) {
  mendBesideServing(config);
  // Once per start, by the starting process only.
  const ffmpeg = await ffmpegNotice(config);
  (ffmpeg.warning ? console.warn : console.log)(ffmpeg.text);
  await prepare(config);
  sweepBesideServing(config);
  if (config.workers === 1) {
    await serve(config);
    console.log(servingLine(config));
  } else supervise(config);
} else {
  await serve(config);
}
