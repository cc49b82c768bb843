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
  type QueryResult,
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

/** A client that sends the queries marked by `reusePlan` as named, prepared-once statements. */
class PlanReusingClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(config: any, values?: any, callback?: any): any {
    const name = typeof config === 'string' ? reusedPlans.get(config) : undefined;
    return name ? super.query({ name, text: config, values }, callback) : super.query(config, values, callback);
  }
}

/** better-sqlite3 prepares anew on every call: keep the statements of recent SQL texts. */
function reuseStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = prepare(source);
      statements.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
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
    super({ database: sqlite });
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
    })({ database: sqlite });
  }
}

/** Opens PostgreSQL (with up to `poolSize` connections) for a postgres:// address, else a SQLite file in the data folder. */
export function openDatabase(databaseUrl: string | undefined, dataDir: string, poolSize = 20): Db {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: poolSize, Client: PlanReusingClient }) }),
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
  reuseStatements(sqlite);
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
