import type { Selectable } from 'kysely';
import type { Db } from './dialect.js';
import type { PartialUploadsTable } from './schema.js';

export type PartialUpload = Selectable<PartialUploadsTable>;

/** One part of an upload in the media store: the file's bytes from `offset`, `length` of them. */
export interface Part {
  offset: number;
  length: number;
}

export function partsOf(upload: Pick<PartialUpload, 'parts'>): Part[] {
  return upload.parts === ''
    ? []
    : upload.parts.split(',').map((part) => {
        const [offset, length] = part.split('-').map(Number);
        return { offset: offset!, length: length! };
      });
}

export async function insertPartialUpload(db: Db, upload: Pick<PartialUpload, 'id' | 'user_id' | 'kind' | 'fields' | 'size' | 'created_at'>): Promise<void> {
  await db.insertInto('partial_uploads').values(upload).execute();
}

/** The owner's upload of that id, if it was started after `since` (ISO time); another's is none. */
export async function ownPartialUpload(db: Db, id: string, owner: number, since: string): Promise<PartialUpload | undefined> {
  return db
    .selectFrom('partial_uploads')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', owner)
    .where('created_at', '>', since)
    .executeTakeFirst();
}

/**
 * Records a part that continues the upload where it stood: only one of two parts from the
 * same offset counts. Answers whether this one did.
 */
export async function recordPart(db: Db, id: string, part: Part): Promise<boolean> {
  const result = await db
    .updateTable('partial_uploads')
    .set((eb) => ({
      received: part.offset + part.length,
      // The first part has no comma before it.
      parts: eb.fn<string>('ltrim', [eb('parts', '||', `,${part.offset}-${part.length}`), eb.val(',')]),
    }))
    .where('id', '=', id)
    .where('received', '=', part.offset)
    .where('state', '=', 'receiving')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Takes the whole upload for publishing: only one backend makes its Moxel. Answers whether this one may. */
export async function claimForPublishing(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('partial_uploads')
    .set({ state: 'publishing' })
    .where('id', '=', id)
    .where('state', '=', 'receiving')
    .whereRef('received', '=', 'size')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The publish answered: kept for a client whose answer was lost on the way; the parts are gone. */
export async function recordAnswer(db: Db, id: string, answer: string): Promise<void> {
  await db.updateTable('partial_uploads').set({ state: 'done', answer, parts: '' }).where('id', '=', id).execute();
}

/** The publish failed without an answer (a busy or stopping server): it may be tried again. */
export async function releaseClaim(db: Db, id: string): Promise<void> {
  await db.updateTable('partial_uploads').set({ state: 'receiving' }).where('id', '=', id).where('state', '=', 'publishing').execute();
}

/** Uploads started at or before `before` (ISO time), a batch at a time. */
export async function expiredUploads(db: Db, before: string, limit = 500): Promise<Pick<PartialUpload, 'id' | 'parts'>[]> {
  return db.selectFrom('partial_uploads').select(['id', 'parts']).where('created_at', '<=', before).orderBy('created_at').limit(limit).execute();
}

export async function deleteUploads(db: Db, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('partial_uploads').where('id', 'in', ids).execute();
}
