import { dialectOf, type Db } from './dialect.js';
import { reusable } from './reusable.js';
import { defaultFolder } from '../../../protocol/folders.js';
import { nowIso } from '../time.js';
import { inTransaction } from './transactions.js';

/** A user's own folder list answers at most this many Moxels, newest first. */
const ownListCap = 1000;

/** The id of the user's folder of that name, if there is one. */
export async function folderIdOf(db: Db, userId: number, name: string): Promise<number | undefined> {
  const folder = await db.selectFrom('folders').select('id').where('user_id', '=', userId).where('name', '=', name).executeTakeFirst();
  return folder?.id;
}

/** Folder names of a user, "Default" first, then in order of creation. */
export async function folderNames(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('folders')
    .select('name')
    .where('user_id', '=', userId)
    .orderBy((eb) => eb.case().when('name', '=', defaultFolder).then(0).else(1).end())
    .orderBy('id')
    .execute();
  return rows.map((r) => r.name);
}

/** Ids of the owner's Moxels of one folder, newest first, from the (folder_id, id) index; an unknown folder has none. */
function folderIdsQuery(db: Db, ownerId: number, folderName: string) {
  const inFolder = db.selectFrom('folders').select('folders.id').where('folders.user_id', '=', ownerId).where('folders.name', '=', folderName);
  return db
    .selectFrom('moxels')
    .select('moxels.id')
    .where('moxels.folder_id', '=', inFolder)
    .where('moxels.user_id', '=', ownerId)
    .orderBy('moxels.id', 'desc')
    .limit(ownListCap);
}

/** `folderIdsQuery`, compiled once. */
export function folderIdsOf(db: Db): (ownerId: number, folderName: string) => Promise<number[]> {
  const read = reusable(db, [-1, '\u0000folder'], (ownerId: number, folderName: string) => folderIdsQuery(db, ownerId, folderName));
  return async (ownerId, folderName) => (await read(ownerId, folderName)).map((r) => r.id);
}

/**
 * Adds a folder unless `refusal` finds a reason against it among the user's folder names;
 * answers that reason, or undefined once the folder is added. The user's row is locked on
 * PostgreSQL so that two requests at once cannot both pass the checks (SQLite runs one write
 * at a time anyway).
 */
export async function addFolderUnlessRefused(
  db: Db,
  userId: number,
  name: string,
  refusal: (existing: string[]) => string | undefined,
): Promise<string | undefined> {
  return inTransaction(db, async (trx) => {
    const user = trx.selectFrom('users').select('id').where('id', '=', userId);
    await (dialectOf(trx) === 'postgres' ? user.forUpdate() : user).executeTakeFirst();
    const existing = await trx.selectFrom('folders').select('name').where('user_id', '=', userId).execute();
    const problem = refusal(existing.map((f) => f.name));
    if (problem) return problem;
    await trx.insertInto('folders').values({ user_id: userId, name, created_at: nowIso() }).execute();
    return undefined;
  });
}
