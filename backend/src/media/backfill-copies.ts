import type { Db } from '../db/dialect.js';
import { copyKeys, storeCopies } from './copies.js';
import { mediaKey, type ObjectStore } from './object-store.js';
import type { MediaQueue } from './queue.js';

export interface BackfillReport {
  /** Photos given their copies now. */
  made: number;
  /** Photos that had every copy already. */
  complete: number;
  /** Photos a row names that are not in the store. */
  missing: number;
  /** Photos whose copies could not be made; a later run tries them again. */
  failed: string[];
}

const pageSize = 500;
/** Photos worked on at once; the media queue decides how many decode at the same time. */
const photosAtOnce = 4;

/** The stored photos of one page of Moxels, after `afterId`, with the id to go on from. */
async function photoPage(db: Db, afterId: number): Promise<{ keys: string[]; lastId: number | undefined }> {
  const moxels = await db
    .selectFrom('moxels')
    .select(['id', 'type', 'media_name'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(pageSize)
    .execute();
  const lastId = moxels.at(-1)?.id;
  if (lastId === undefined) return { keys: [], lastId };
  const extras = await db
    .selectFrom('moxel_images')
    .select('file_name')
    .where('moxel_id', '>', afterId)
    .where('moxel_id', '<=', lastId)
    .execute();
  const keys = moxels.flatMap((m) => (m.media_name ? [mediaKey(m.type === 'video' ? 'video' : 'image', `${m.media_name}.jpg`)] : []));
  return { keys: [...keys, ...extras.map((e) => mediaKey('image', e.file_name))], lastId };
}

/**
 * Gives every photo and poster a row names its phone-sized copies where any is missing: for
 * a store that predates them. Resumable: a photo with all its copies is passed over.
 */
export async function backfillCopies(db: Db, store: ObjectStore, queue: MediaQueue, log: (line: string) => void): Promise<BackfillReport> {
  const report: BackfillReport = { made: 0, complete: 0, missing: 0, failed: [] };
  const one = async (original: string) => {
    const held = await Promise.all(copyKeys(original).map((key) => store.info(key)));
    if (held.every(Boolean)) return void (report.complete += 1);
    if (!(await store.info(original))) return void (report.missing += 1);
    try {
      await storeCopies(store, queue, original);
      report.made += 1;
    } catch (err) {
      report.failed.push(original);
      log(`${original}: no copies made: ${(err as Error).message}`);
    }
  };
  let afterId = 0;
  for (;;) {
    const { keys, lastId } = await photoPage(db, afterId);
    if (lastId === undefined) break;
    let next = 0;
    const worker = async () => {
      while (next < keys.length) await one(keys[next++]!);
    };
    await Promise.all(Array.from({ length: photosAtOnce }, worker));
    afterId = lastId;
    log(`up to Moxel ${lastId}: ${report.made} photos given copies, ${report.complete} had them`);
  }
  return report;
}
