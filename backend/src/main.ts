import { loadConfig } from './config.js';
import { openDatabase } from './db/dialect.js';
import { migrateToLatest } from './db/migrate.js';
import { openMediaStore } from './media/storage.js';
import { buildApp } from './app.js';

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
await migrateToLatest(db);
const media = openMediaStore(config.dataDir);

const app = await buildApp({ config, db, media }, { log: {} });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
