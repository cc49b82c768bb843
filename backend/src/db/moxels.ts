import type { Insertable } from 'kysely';
import type { Db } from './dialect.js';
import type { MoxelsTable } from './schema.js';

type NewMoxel = Omit<Insertable<MoxelsTable>, 'id' | 'media_name'>;

/**
 * Inserts a Moxel and gives it the media name owner id + Moxel id. Ids are taken such that
 * the joined name is unique (user 1 with Moxel 23 and user 12 with Moxel 3 would clash):
 * an id whose name is taken stays burnt and the next one is tried. Call inside a transaction.
 */
export async function insertMoxel(trx: Db, moxel: NewMoxel): Promise<{ id: number; mediaName: string }> {
  for (;;) {
    const { id } = await trx
      .insertInto('moxels')
      .values({ ...moxel, media_name: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mediaName = `${moxel.user_id}${id}`;
    const clash = await trx.selectFrom('moxels').select('id').where('media_name', '=', mediaName).executeTakeFirst();
    if (!clash) {
      await trx.updateTable('moxels').set({ media_name: mediaName }).where('id', '=', id).execute();
      return { id, mediaName };
    }
    // Keep the burnt row out of every list and media lookup; ids are never reused.
    await trx.deleteFrom('moxels').where('id', '=', id).execute();
  }
}
