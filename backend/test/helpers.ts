import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { sql } from 'kysely';
import { dialectOf, openDatabase, type Db, type DialectName } from '../src/db/dialect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createUser, type NewUser } from '../src/db/users.js';
import { insertMoxel } from '../src/db/moxels.js';
import { createSession } from '../src/auth/sessions.js';
import { sessionCookie } from '../src/auth/guard.js';
import { openMediaStore, type MediaStore } from '../src/media/storage.js';
import type { ObjectStore } from '../src/media/object-store.js';
import { hashPassword } from '../src/auth/passwords.js';
import { createMailer, type Mailer } from '../src/mail.js';
import { sendDueMail } from '../src/mail-outbox.js';

/**
 * PostgreSQL server for the API tests, as an address of a database the tests may connect to
 * to create their own (e.g. postgres://moxel:moxel@localhost:5432/postgres). Unset: SQLite only.
 */
const postgresAdminUrl = process.env.TEST_DATABASE_URL;

export const dialects: DialectName[] = postgresAdminUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** Runs a test file's suite once per database dialect. */
export function describeEachDialect(name: string, suite: (dialect: DialectName) => void): void {
  for (const dialect of dialects) describe(`${name} [${dialect}]`, () => suite(dialect));
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** The media folders of the data folder: the app's store unless MEDIA_STORE names a bucket. */
  media: MediaStore;
  /** The app's media store, a folder or a bucket. */
  store: ObjectStore;
  dataDir: string;
  /** Everything the app logged so far. */
  logText(): string;
  /** Runs the mail sender once over the outbox, as the background sender does; answers how many went. */
  deliverMail(mailer?: Mailer): Promise<number>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Stands in front of the app's media store, e.g. to make a put fail. */
  wrapStore?: (store: ObjectStore) => ObjectStore;
}

/**
 * The database as another process opens it (a database object of its own, so its own process
 * caches), counting the queries sent through it as they run.
 */
export function countingDb(db: Db): { db: Db; queries: () => number } {
  let queries = 0;
  const counted = db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      queries += 1;
      return args.result;
    },
  });
  return { db: counted, queries: () => queries };
}

/** A fresh PostgreSQL database of its own on the test server, and how to drop it. */
async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `moxel_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresAdminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgresAdminUrl!);
  url.pathname = `/${name}`;
  const drop = async () => {
    const client = new pg.Client({ connectionString: postgresAdminUrl });
    await client.connect();
    // A background worker of the server's own (autovacuum) may hold the database for a moment,
    // and this role may not end it: then the drop is tried again shortly after.
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        break;
      } catch (err) {
        if (attempt === 10) throw err;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
    await client.end();
  };
  return { url: url.toString(), drop };
}

/** A fresh database and data folder, migrated, with the app built on them. */
export async function startTestApp(dialect: DialectName, env: Record<string, string> = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-test-'));
  const postgres = dialect === 'postgres' ? await freshPostgresDatabase() : undefined;
  const databaseUrl = postgres?.url;
  const dropDatabase = postgres?.drop ?? (async () => {});
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  // The PostgreSQL server is shared by every test file running at once: each app keeps to a few.
  const db = openDatabase(config.databaseUrl, config.dataDir, 12);
  await migrateToLatest(db);
  const media = openMediaStore(dataDir);
  const opened = config.mediaBucket ? openMediaStore(dataDir, config.mediaBucket) : media;
  const store = options.wrapStore ? options.wrapStore(opened) : opened;
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({ config, db, media: store }, { log: { stream } });
  await app.ready();
  return {
    app,
    db,
    config,
    media,
    store,
    dataDir,
    logText: () => logLines.join(''),
    deliverMail: (mailer = createMailer(config, media)) => sendDueMail(db, config, mailer, app.log),
    async close() {
      await app.close();
      await db.destroy();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The suite's test app: started before its tests and closed after them. It stands for the
 * app `startTestApp` answers, which exists only once the tests run.
 */
export function useTestApp(dialect: DialectName, env: Record<string, string> = {}, options: TestAppOptions = {}): TestApp {
  let started: TestApp | undefined;
  beforeAll(async () => {
    started = await startTestApp(dialect, env, options);
  });
  afterAll(() => started?.close());
  return new Proxy({} as TestApp, {
    get(_, key) {
      if (!started) throw new Error('The test app is there only while the tests run');
      return started[key as keyof TestApp];
    },
  });
}

/**
 * Runs `test` on a fresh app with eleven users, handing it the first and the eleventh, whose
 * id is the first's written twice: a user id and a Moxel id then join to the same media name
 * in two ways (user 11 with Moxel 2, user 1 with Moxel 12).
 */
export async function withJoiningUserIds(dialect: DialectName, test: (t: TestApp, first: number, eleventh: number) => Promise<void>): Promise<void> {
  const t = await startTestApp(dialect);
  try {
    const users: number[] = [];
    for (let i = 0; i < 11; i++) users.push(await makeUser(t.db));
    const [first, eleventh] = [users[0]!, users[10]!];
    expect(String(eleventh)).toBe(`${first}${first}`);
    await test(t, first, eleventh);
  } finally {
    await t.close();
  }
}

let userCount = 0;

const defaultPassword = 'password1';
// Hashing is slow by design: the suite's users share one hash of the default password.
let defaultHash: Promise<string> | undefined;

/** A user with the "Default" folder; the password is "password1" unless given. */
export async function makeUser(db: Db, user: Partial<NewUser> & { password?: string } = {}): Promise<number> {
  userCount += 1;
  const { password = defaultPassword, ...rest } = user;
  defaultHash ??= hashPassword(defaultPassword);
  return createUser(db, {
    fname: `First${userCount}`,
    lname: `Last${userCount}`,
    email: `user${userCount}.${crypto.randomBytes(3).toString('hex')}@example.com`,
    passwordHash: await (password === defaultPassword ? defaultHash : hashPassword(password)),
    accountKind: 'nfb',
    privacy: 'public',
    ...rest,
  });
}

/** Makes two users friends of each other, as an accepted request leaves them. */
export async function befriend(db: Db, a: number, b: number): Promise<void> {
  const created_at = new Date().toISOString();
  await db.insertInto('friendships').values([{ user_id: a, friend_id: b, created_at }, { user_id: b, friend_id: a, created_at }]).execute();
}

/** A signed-in device for the user: the cookie header to send with requests. */
export async function signIn(db: Db, userId: number, deviceId = `device-${crypto.randomUUID()}`) {
  const token = await createSession(db, userId, deviceId);
  return { deviceId, cookie: `${sessionCookie}=${token}` };
}

/** app.inject with an optional session cookie. */
export function call(
  app: FastifyInstance,
  options: InjectOptions & { cookie?: string },
): Promise<LightMyRequestResponse> {
  const { cookie, headers, ...rest } = options;
  return app.inject({ ...rest, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
}

/** The id of one of the user's folders, by name. */
export async function folderId(db: Db, userId: number, name = 'Default'): Promise<number> {
  const folder = await db.selectFrom('folders').select('id').where('user_id', '=', userId).where('name', '=', name).executeTakeFirstOrThrow();
  return folder.id;
}

type NewMoxel = Parameters<typeof insertMoxel>[1];

/** What a test says about its Moxel: any column but the owner; the rest is left to the defaults. */
export type TestMoxel = Partial<Omit<NewMoxel, 'user_id' | 'folder_id'>>;

/** A row for `insertMoxel(s)`: a public photo titled "A Moxel" in the given folder unless the fields say otherwise. */
export function moxelRow(userId: number, folder: number, fields: TestMoxel = {}): NewMoxel {
  return {
    user_id: userId,
    folder_id: folder,
    title: 'A Moxel',
    type: 'image',
    description: '',
    privacy: 'public',
    lat: '',
    lng: '',
    created_at: new Date().toISOString(),
    ...fields,
  };
}

/**
 * A Moxel of the user, inserted as the app inserts one (in its own transaction, under a unique
 * media name): a `moxelRow` in the user's "Default" folder unless `folder` names another. A
 * given `folder_id` is used as it is, with no look-up, so a process that only writes never
 * reads first. Its media files are the caller's business.
 */
export async function addMoxel(
  db: Db,
  userId: number,
  fields: TestMoxel & { folder?: string; folder_id?: number } = {},
): Promise<{ id: number; mediaName: string }> {
  const { folder, folder_id, ...columns } = fields;
  const folderOfMoxel = folder_id ?? (await folderId(db, userId, folder));
  return db.transaction().execute((trx) => insertMoxel(trx, moxelRow(userId, folderOfMoxel, columns)));
}

/**
 * Runs `requests` (two writes racing each other) while no row can be inserted into `table`,
 * until both of them wait for a lock: each has then made its checks, or is held before them by
 * the lock that guards them, whatever the timing; then lets them go on together. On SQLite,
 * whose writers take their turns from the start of their transactions, they simply run.
 */
export async function heldAtInsert<T>(t: TestApp, table: string, requests: () => Promise<T>): Promise<T> {
  if (dialectOf(t.db) !== 'postgres') return requests();
  return t.db.connection().execute(async (conn) => {
    await sql`begin`.execute(conn);
    await sql`lock table ${sql.table(table)} in share mode`.execute(conn);
    const answers = requests();
    for (let i = 0; ; i++) {
      const waiting = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
      if (Number(waiting.rows[0]!.n) >= 2) break;
      if (i === 400) throw new Error('The two requests never both waited');
      await new Promise((r) => setTimeout(r, 25));
    }
    await sql`commit`.execute(conn);
    return answers;
  });
}
