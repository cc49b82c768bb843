import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type CreateTableBuilder } from 'kysely';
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
