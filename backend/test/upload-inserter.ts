/**
 * One backend process's share of simultaneous publishing, for the test of several processes on
 * one SQLite file: `node --import tsx upload-inserter.ts <data dir> <user id> <folder id> <count>`.
 */
import { openDatabase } from '../src/db/dialect.js';
import { addMoxel } from './helpers.js';

const [dataDir, user, folder, count] = process.argv.slice(2);
const db = openDatabase(undefined, dataDir!);
try {
  for (let i = 0; i < Number(count); i++) {
    await addMoxel(db, Number(user), { folder_id: Number(folder), title: `process ${user} Moxel ${i}` });
  }
} finally {
  await db.destroy();
}
