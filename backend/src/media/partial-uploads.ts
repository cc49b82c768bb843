import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/dialect.js';
import { deleteUploads, expiredUploads, partsOf, type Part, type PartialUpload } from '../db/partial-uploads.js';
import type { ObjectStore } from './object-store.js';

/**
 * The parts of uploads under way, in the media store under "partial/", so that any backend
 * can carry an upload on and make its Moxel: "partial/<upload id>-<offset>-<length>".
 */
const partialFolder = 'partial/';

export function partKey(uploadId: string, part: Part): string {
  return `${partialFolder}${uploadId}-${part.offset}-${part.length}`;
}

/** Writes the upload's parts, in order, into one local file. */
export async function assembleParts(media: ObjectStore, upload: Pick<PartialUpload, 'id' | 'parts'>, dest: string): Promise<void> {
  const out = fs.createWriteStream(dest);
  try {
    for (const part of partsOf(upload)) {
      const stored = await media.read(partKey(upload.id, part));
      if (!stored || stored.info.size !== part.length) throw new Error(`Part ${part.offset} of upload ${upload.id} is missing`);
      await pipeline(stored.body, out, { end: false });
    }
  } finally {
    await new Promise<void>((resolve) => out.end(resolve));
  }
}

export async function removeParts(media: ObjectStore, upload: Pick<PartialUpload, 'id' | 'parts'>): Promise<void> {
  await Promise.all(partsOf(upload).map((part) => media.remove(partKey(upload.id, part))));
}

/**
 * Removes the uploads started `maxAgeMs` ago or earlier, with their parts, and any part that
 * old which no upload holds (one that lost a race with another from its offset). Answers how
 * many uploads and stray parts went.
 */
export async function removeExpiredUploads(db: Db, media: ObjectStore, maxAgeMs: number): Promise<number> {
  const before = new Date(Date.now() - maxAgeMs);
  let removed = 0;
  for (let batch = await expiredUploads(db, before.toISOString()); batch.length > 0; batch = await expiredUploads(db, before.toISOString())) {
    await Promise.all(batch.map((upload) => removeParts(media, upload)));
    await deleteUploads(db, batch.map((upload) => upload.id));
    removed += batch.length;
  }
  for await (const page of media.list(partialFolder)) {
    const strays = page.filter((object) => object.modified < before);
    await Promise.all(strays.map((object) => media.remove(`${partialFolder}${object.name}`)));
    removed += strays.length;
  }
  return removed;
}
