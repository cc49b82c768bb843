import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { AppError } from '../errors.js';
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

const busyRetries = 5;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `attempt` again, after a short and growing pause, while SQLite answers busy: an answer
 * that still comes through after the busy timeout (a long queue of writers) is not a failure of
 * the request. Only for work that a busy answer leaves undone (a statement outside a
 * transaction, the BEGIN of one).
 */
async function whileBusy<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      // Still waiting after all that: a refusal to try again, never a failure.
      if (tries > busyRetries) throw new AppError('busy');
      await new Promise((resolve) => setTimeout(resolve, 20 * tries + Math.random() * 50));
    }
  }
}

/**
 * SQLite with every transaction begun as a writer (BEGIN IMMEDIATE). A transaction begun as a
 * reader that later writes cannot wait for another process's writer: SQLite answers busy at
 * once, since its snapshot is stale. Taking the write lock first makes the busy timeout apply.
 */
class WriterFirstSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: statementKeeping(sqlite) });
  }

  override createDriver(): Driver {
    const sqlite = this.sqlite;
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection();
        return {
          executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
            sqlite.inTransaction ? connection.executeQuery<R>(query) : whileBusy(() => connection.executeQuery<R>(query)),
          streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
        };
      }

      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })({ database: statementKeeping(sqlite) });
  }
}

/** Opens PostgreSQL (with up to `poolSize` connections) for a postgres:// address, else a SQLite file in the data folder. */
export function openDatabase(databaseUrl: string | undefined, dataDir: string, poolSize = 20): Db {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: planReusingPool(new pg.Pool({ connectionString: databaseUrl, max: poolSize })) }),
    });
  }
  const file = databaseUrl ? databaseUrl.replace(/^sqlite:/, '') : path.join(dataDir, 'moxel.db');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Feeds read scattered rows of a large file: map it and keep more pages than the 2 MB default.
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('cache_size = -65536');
  return new Kysely<Database>({ dialect: new WriterFirstSqliteDialect(sqlite) });
}

/** Whether a write failed on a unique key, e.g. two sign-ups with one address at the same moment. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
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
