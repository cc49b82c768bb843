import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../backend/src/config.js';
import { openDatabase, type Db } from '../backend/src/db/dialect.js';
import { migrateToLatest } from '../backend/src/db/migrate.js';
import { keepDataPrivate } from '../backend/src/data-folder.js';

/** Whether the module at `moduleUrl` is the one node was started with, not one imported. */
export function isEntryPoint(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && path.resolve(process.argv[1]!) === fileURLToPath(moduleUrl);
}

/**
 * Runs an operator command on the database the backend's settings name (DATA_DIR,
 * DATABASE_URL), migrated first, and closes it afterwards whatever happens. The command's
 * answer, when it gives one, is the exit code; a failure is printed as its message alone and
 * exits with 1. `poolSize` caps the PostgreSQL connections it may hold.
 */
export async function runOnDatabase(command: (db: Db, config: Config) => Promise<number | void>, poolSize?: number): Promise<void> {
  keepDataPrivate();
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl, config.dataDir, poolSize);
  try {
    await migrateToLatest(db);
    const code = await command(db, config);
    if (code !== undefined) process.exitCode = code;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
