/**
 * Makes the phone-sized copies of every stored photo and video poster that lacks them: for a
 * media store (local folder or bucket) that predates them. Uses DATA_DIR, DATABASE_URL and
 * MEDIA_STORE like the backend; the backend may keep serving meanwhile, since a copy it is
 * asked for first it makes itself. Resumable: run it again after a cut-off and it goes on
 * where copies are missing. Exits non-zero when any photo's copies were not made.
 *
 *   npm run media:copies
 */
import { backfillCopies } from '../backend/src/media/backfill-copies.js';
import { openMediaQueue } from '../backend/src/media/queue.js';
import { openMediaStore } from '../backend/src/media/storage.js';
import { runOnDatabase } from './operator-command.js';

await runOnDatabase(async (db, config) => {
  const report = await backfillCopies(db, openMediaStore(config.dataDir, config.mediaBucket), openMediaQueue(config), (line) => console.log(line));
  console.log(`${report.made} photos given copies, ${report.complete} had them, ${report.missing} not in the store, ${report.failed.length} failed`);
  return report.failed.length > 0 ? 1 : 0;
});
