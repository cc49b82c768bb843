import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/dialect.js';
import { originalName } from './copies.js';
import { removeExpiredUploads } from './partial-uploads.js';
import { mediaKey, sweptKey, type MediaKind, type ObjectStore } from './object-store.js';

export interface SweepReport {
  /** Temporary files removed (uploads cut off by a crash or an abort), and resumable uploads past their time with their parts. */
  leftovers: number;
  /** Media files moved aside because no Moxel or user names them any more. */
  orphans: number;
}

const batchSize = 500;

/** What the sweep logs through: the app's logger, or the console before there is one. */
export interface SweepLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The names among `names` that the database still refers to, for one folder of the store. */
type StillNamed = (db: Db, names: string[]) => Promise<Set<string>>;

const baseName = (file: string) => originalName(file).replace(/\.[^.]*$/, '');
/** The media name of a photo, of its share picture or of a copy. */
const photoBase = (file: string) => originalName(file).replace(/(-share)?\.[^.]*$/, '');

/**
 * Photos "<media name>.jpg", their share pictures "<media name>-share.jpg", and extra photos
 * under their own names; with the copies of each photo.
 */
const imagesNamed: StillNamed = async (db, names) => {
  const [own, extra] = await Promise.all([
    db.selectFrom('moxels').select('media_name').where('media_name', 'in', names.map(photoBase)).execute(),
    db.selectFrom('moxel_images').select('file_name').where('file_name', 'in', names.map(originalName)).execute(),
  ]);
  const bases = new Set(own.map((r) => r.media_name));
  const files = new Set(extra.map((r) => r.file_name));
  return new Set(names.filter((n) => files.has(originalName(n)) || bases.has(photoBase(n))));
};

/** Videos "<media name>.mp4" and their posters "<media name>.jpg", with the poster's copies. */
const videosNamed: StillNamed = async (db, names) => {
  const rows = await db.selectFrom('moxels').select('media_name').where('media_name', 'in', names.map(baseName)).execute();
  const bases = new Set(rows.map((r) => r.media_name));
  return new Set(names.filter((n) => bases.has(baseName(n))));
};

const picturesNamed: StillNamed = async (db, names) => {
  const rows = await db.selectFrom('users').select('pic').where('pic', 'in', names).execute();
  return new Set(rows.map((r) => r.pic ?? ''));
};

/** The plain files of the temporary folder last written before `before` (ms), in batches. */
async function* oldTemporaryFiles(dir: string, before: number): AsyncGenerator<string[]> {
  let batch: string[] = [];
  for await (const entry of await fs.promises.opendir(dir)) {
    if (!entry.isFile()) continue;
    const stat = await fs.promises.stat(path.join(dir, entry.name)).catch(() => undefined);
    if (!stat || stat.mtimeMs >= before) continue;
    batch.push(entry.name);
    if (batch.length === batchSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The start-up sweep of the media store. Objects younger than `minAgeMs` are left alone, since
 * an upload of another process (or another machine) may still be writing them or about to
 * record them. Older temporary files of this machine are removed. Objects that no Moxel or user
 * names are logged and moved under "swept/" (a folder beside the store's folders, or that
 * prefix of the bucket), not deleted: pointed at the wrong database, the sweep must not destroy
 * anyone's photos. Rows are never touched.
 */
export async function sweepMediaStore(db: Db, media: ObjectStore, log: SweepLog, minAgeMs: number): Promise<SweepReport> {
  const before = Date.now() - minAgeMs;
  const report: SweepReport = { leftovers: 0, orphans: 0 };
  for await (const batch of oldTemporaryFiles(media.tmp, before)) {
    await Promise.all(batch.map((name) => fs.promises.rm(path.join(media.tmp, name), { force: true })));
    report.leftovers += batch.length;
  }
  report.leftovers += await removeExpiredUploads(db, media, minAgeMs);
  const folders: [MediaKind, StillNamed][] = [
    ['image', imagesNamed],
    ['video', videosNamed],
    ['profile', picturesNamed],
  ];
  for (const [kind, stillNamed] of folders) {
    for await (const page of media.list(`${kind}/`, batchSize)) {
      const old = page.filter((object) => object.modified.getTime() < before).map((object) => object.name);
      if (old.length === 0) continue;
      const named = await stillNamed(db, old);
      for (const name of old.filter((n) => !named.has(n))) {
        const key = mediaKey(kind, name);
        try {
          await media.move(key, sweptKey(key));
        } catch (err) {
          // Moved meanwhile by the sweep of another machine starting at the same time.
          if (!(await media.info(key))) continue;
          throw err;
        }
        log.warn({ file: key }, 'media file of no Moxel or user moved aside');
        report.orphans += 1;
      }
    }
  }
  // A start that found nothing to sweep says nothing of it.
  if (report.leftovers + report.orphans > 0) log.info(report, 'media store swept');
  return report;
}
