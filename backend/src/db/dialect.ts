import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
} from 'kysely';
import { AppError } from '../errors.js';
import { announcementsOf, type Announcements } from './announced.js';
import { RoutedDriver, type RoutedSides } from './routed-driver.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

// PostgreSQL's bigint (count(*), sums) would otherwise arrive as text.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** SQL texts run often enough to keep their PostgreSQL plans: each gets a named statement. */
const reusedPlans = new Map<string, string>();

/** Marks a query's SQL as one whose prepared statement and plan each connection keeps. */
export function reusePlan(sqlText: string): void {
  if (!reusedPlans.has(sqlText)) reusedPlans.set(sqlText, `moxel_${reusedPlans.size}`);
}

/**
 * The pool as Kysely sees it, whose clients send the queries marked by `reusePlan` as named
 * statements (pg's query config), which each connection prepares once and then only executes.
 */
function planReusingPool(pool: pg.Pool): PostgresPool {
  // Kysely keeps its connection state per client object: hand it the same one each time.
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let reusing = clients.get(client);
      if (!reusing) clients.set(client, (reusing = new PlanReusingClient(client)));
      return reusing;
    },
    end: () => pool.end(),
    // What Kysely needs to cancel a running query on a connection of its own.
    Client: pg.Client,
    options: pool.options,
  };
}

class PlanReusingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sqlText: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(source: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // Kysely asks for a cursor only when the dialect is given one, which this one is not.
    if (typeof source !== 'string') throw new Error('Streaming queries are not set up');
    return this.run<R>(source, [...parameters]);
  }

  private async run<R>(text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
    const name = reusedPlans.get(text);
    const result = await this.client.query<R & pg.QueryResultRow>(name ? { name, text, values } : { text, values });
    // pg names the command as the server does, which for Kysely's statements is one of these.
    return { command: result.command as PostgresQueryResult<R>['command'], rowCount: result.rowCount ?? 0, rows: result.rows };
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/**
 * SQLite as Kysely sees it, with a `prepare` that keeps the statements of recent SQL texts:
 * better-sqlite3 prepares anew on every call.
 */
function statementKeeping(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source) {
      let statement = statements.get(source);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

/** The longest a statement waits, in pauses, for SQLite's write lock before it is refused (busy). */
const busyWaitMs = 5_000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `attempt` again, after a short pause, while SQLite answers busy (another process holds
 * the write lock), for up to `busyWaitMs`; still busy then, a refusal to retry later (503),
 * never a failure. SQLite's own busy timeout is off: it waits without yielding, so a process
 * whose write waited for the lock would serve nothing else meanwhile. Only for work that a busy
 * answer leaves undone (a statement outside a transaction, the BEGIN of one).
 */
async function whileBusy<T>(attempt: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() - started > busyWaitMs) throw new AppError('busy');
      await new Promise((resolve) => setTimeout(resolve, Math.min(2 * tries, 25) + Math.random() * 5));
    }
  }
}

/**
 * Writes on a connection of their own, every transaction begun as a writer (BEGIN IMMEDIATE): a
 * transaction begun as a reader that later writes cannot wait for another process's writer
 * (SQLite answers busy at once, since its snapshot is stale). One at a time in the process, in
 * the order they come.
 */
class WriterFirstSqliteDriver extends SqliteDriver {
  /** The turn of the last write to come: the next waits for it. */
  private turn: Promise<void> = Promise.resolve();
  private endTurn: (() => void) | undefined;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.turn;
    let end = () => {};
    this.turn = new Promise((resolve) => (end = resolve));
    await previous;
    this.endTurn = end;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const end = this.endTurn;
    this.endTurn = undefined;
    end?.();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Kysely would give a SQLite database one connection at a time; the routed driver keeps the
 * writes one at a time itself, and a read, run whole at once, needs no turn.
 */
class RoutedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** A connection to the SQLite file with the backend's settings. */
function sqliteConnection(file: string, cacheKib: number): SqliteDatabase {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 0');
  // Feeds read scattered rows of a large file: map it and keep more pages than the 2 MB default.
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma(`cache_size = -${cacheKib}`);
  return statementKeeping(sqlite);
}

/**
 * SQLite on two connections: reads on one, which a write never holds up (the file is in WAL
 * mode), and writes on the other, so that a write waiting for the lock keeps no read waiting.
 */
function routedSqlite(file: string): Dialect {
  const reader = sqliteConnection(file, 65536);
  const write = new WriterFirstSqliteDriver({ database: file === ':memory:' ? reader : sqliteConnection(file, 8192) });
  const read = file === ':memory:' ? write : new SqliteDriver({ database: reader });
  const sides: RoutedSides = { read, write, lost: () => false, notRun: () => false, conflict: () => false, whileBusy };
  return {
    createDriver: () => new RoutedDriver(sides),
    createAdapter: () => new RoutedSqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/**
 * Error codes of a connection that went or could not be had: the server ended it (a restart, a
 * failover, an operator) or had no room for another (53300), or the network failed.
 */
const lostCodes = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);
const lostMessages = /Connection terminated|connection error and is not queryable|terminating connection/i;

/**
 * The server ended the connection instead of answering (a statement it was given did not run),
 * or refused to open it, or the client knew it gone: nothing was sent.
 */
const endedCodes = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED']);
const unsentMessages = /not queryable/i;

function notRunOnLostConnection(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && endedCodes.has(code)) || (typeof message === 'string' && unsentMessages.test(message));
}

/** PostgreSQL undid the statement to break a deadlock, or for a serialization conflict. */
const isConflict = (err: unknown) => ['40P01', '40001'].includes((err as { code?: unknown } | null)?.code as string);

function isLostConnection(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (lostCodes.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && lostMessages.test(message);
}

/** Waits at most this long, when the pool ends, for its connections to close. */
const closingMs = 5_000;

/**
 * A pool of up to `max` PostgreSQL connections. A connection the server ends is logged and
 * dropped, and the pool opens another when one is next needed: it is never fatal to the
 * process. Ending the pool waits until its connections have closed, so that the database is
 * free of them once it resolves (a database dropped at once would otherwise end them itself).
 */
function postgresPool(connectionString: string, max: number): Driver {
  const pool = new pg.Pool({ connectionString, max });
  let open = 0;
  let allClosed = () => {};
  pool.on('connect', (client) => {
    open += 1;
    // Idle or lent out: without a listener, the error would end the process.
    client.on('error', (err) => console.warn(`PostgreSQL connection lost (${err.message}); another replaces it`));
  });
  pool.on('remove', () => {
    open -= 1;
    if (open === 0) allClosed();
  });
  // An idle connection's error, logged by the connection's own listener; the pool drops it.
  pool.on('error', () => {});
  return new (class extends PostgresDriver {
    override async destroy(): Promise<void> {
      const closed = new Promise<void>((resolve) => {
        allClosed = resolve;
        if (open === 0) resolve();
        setTimeout(resolve, closingMs).unref();
      });
      await super.destroy();
      await closed;
    }
  })({ pool: planReusingPool(pool) });
}

/**
 * PostgreSQL on `poolSize` connections: writes (transactions and lone write statements) on a
 * third of them, reads on the rest, so that writes queued behind a lock or for a connection
 * never hold the connections that reads need.
 */
function routedPostgres(url: string, poolSize: number): Dialect {
  const writes = Math.max(1, Math.floor(poolSize / 3));
  const write = postgresPool(url, writes);
  const read = poolSize > writes ? postgresPool(url, poolSize - writes) : write;
  const announcements = announcementsOf(url);
  const sides: RoutedSides = { read, write, lost: isLostConnection, notRun: notRunOnLostConnection, conflict: isConflict, whileBusy: (attempt) => attempt(), announcements };
  // Every database object made from this one (a transaction, `withPlugin`) shares its adapter.
  const adapter = new PostgresAdapter();
  announcing.set(adapter, announcements);
  return {
    createDriver: () => new RoutedDriver(sides),
    createAdapter: () => adapter,
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createIntrospector: (db) => new PostgresIntrospector(db),
  };
}

/**
 * Opens PostgreSQL (with up to `poolSize` connections) for a postgres:// address,
 * else a SQLite file in the data folder (on two connections). Either way reads never wait for
 * writes (see `routedPostgres`, `routedSqlite`).
 */
export function openDatabase(databaseUrl: string | undefined, dataDir: string, poolSize = 20): Db {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    return new Kysely<Database>({ dialect: routedPostgres(databaseUrl, poolSize) });
  }
  const file = databaseUrl ? databaseUrl.replace(/^sqlite:/, '') : path.join(dataDir, 'moxel.db');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  return new Kysely<Database>({ dialect: routedSqlite(file) });
}

/** Whether a write failed on a unique key, e.g. two sign-ups with one address at the same moment. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Whether a write named a row that is not there, e.g. a vote on a Moxel deleted a moment before. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

const announcing = new WeakMap<object, Announcements>();

/** Where the database announces its writes and ended sessions to this process: PostgreSQL's listener; none on SQLite. */
export function announcedTo(db: Db): Announcements | undefined {
  return announcing.get(db.getExecutor().adapter);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Adds an auto-numbered primary key that is never reused, on either dialect. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
