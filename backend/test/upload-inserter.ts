/**
 * One backend process's share of simultaneous publishing, for the test of several processes on
 * one SQLite file: `node --import tsx upload-inserter.ts <data dir> <user id> <folder id> <count>`.
 */
import { openDatabase } from '../src/db/dialect.js';
import { insertMoxel } from '../src/db/moxels.js';

const [dataDir, user, folder, count] = process.argv.slice(2);
const db = openDatabase(undefined, dataDir!);
try {
  for (let i = 0; i < Number(count); i++) {
    await db.transaction().execute((trx) =>
      insertMoxel(trx, {
        user_id: Number(user), folder_id: Number(folder), title: `process ${user} Moxel ${i}`, type: 'image',
        description: '', privacy: 'public', lat: '', lng: '', created_at: new Date().toISOString(),
      }),
    );
  }
} finally {
  await db.destroy();
}
