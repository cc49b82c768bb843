import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { dialectOf, type Db } from '../db/dialect.js';
import { privacyCode } from '../db/moxels.js';
import { defaultFolder } from '../db/users.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { idParam, textParam } from '../input.js';
import { moxelFiles } from '../media/moxel-files.js';
import { removeOrLeave } from '../media/storage.js';
import { baseUrl } from '../media/urls.js';
import { nowIso } from '../time.js';
import { listColumns, moxelRecords } from './moxel-record.js';

/** A user's own folder list answers at most this many Moxels, newest first. */
const ownListCap = 1000;

const folderCreated = 'Folder Created Successfully';
const folderNameMax = 40;
const foldersMax = 100;

/**
 * Why a new folder name cannot be used, or undefined when it can. A comma is refused because
 * the folder list travels as one comma-separated text, where it would split the name in two.
 */
function folderNameProblem(name: string, existing: readonly string[]): string | undefined {
  if (name === '') return 'Please enter a folder name';
  const key = name.toLowerCase();
  if (key === defaultFolder.toLowerCase() || key === 'my moxels') return 'Cannot Use This Name';
  if (name.includes(',')) return 'A folder name cannot contain a comma';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/u.test(name)) return 'A folder name cannot contain control characters';
  if ([...name].length > folderNameMax) return `A folder name can have at most ${folderNameMax} characters`;
  if (existing.some((folder) => folder.toLowerCase() === key)) return 'You already have a folder with this name';
  if (existing.length >= foldersMax) return `You can have at most ${foldersMax} folders`;
  return undefined;
}

/** The owner's Moxels of one folder, newest first; an unknown folder has none. */
function folderListQuery(db: Db, ownerId: number, folderName: string) {
  return db
    .selectFrom('moxels')
    .innerJoin('users', 'users.id', 'moxels.user_id')
    .select([...listColumns, 'moxels.hidden_at'])
    .where('moxels.folder_id', '=', (eb) =>
      eb.selectFrom('folders').select('folders.id').where('folders.user_id', '=', ownerId).where('folders.name', '=', folderName),
    )
    .where('moxels.user_id', '=', ownerId)
    .orderBy('moxels.id', 'desc')
    .limit(ownListCap);
}

/**
 * Deletes the owner's Moxel with its votes, comments and additional photos in one
 * transaction; its reports stay for moderation, with the title and description copied onto
 * them. Returns the keys of the Moxel's files, for the caller to remove once the rows are gone, or null
 * when the owner has no such Moxel.
 */
async function deleteMoxel(db: Db, ownerId: number, moxelId: number): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const moxel = await trx
      .selectFrom('moxels')
      .select(['title', 'description', 'media_name'])
      .where('id', '=', moxelId)
      .where('user_id', '=', ownerId)
      .executeTakeFirst();
    if (!moxel) return null;
    const extras = await trx.selectFrom('moxel_images').select('file_name').where('moxel_id', '=', moxelId).execute();
    await trx
      .updateTable('reports')
      .set((eb) => ({
        moxel_title: moxel.title,
        moxel_description: moxel.description,
        against_user_id: eb.fn.coalesce('against_user_id', eb.val(ownerId)),
      }))
      .where('moxel_id', '=', moxelId)
      .execute();
    await trx.deleteFrom('votes').where('moxel_id', '=', moxelId).execute();
    await trx.deleteFrom('comments').where('moxel_id', '=', moxelId).execute();
    await trx.deleteFrom('moxel_images').where('moxel_id', '=', moxelId).execute();
    await trx.deleteFrom('moxels').where('id', '=', moxelId).execute();
    return moxelFiles(moxel.media_name, extras.map((e) => e.file_name));
  });
}

/**
 * Adds a folder unless its name is refused. The user's row is locked on PostgreSQL so that
 * two requests at once cannot both pass the checks (SQLite runs one write at a time anyway).
 */
async function addFolder(db: Db, userId: number, name: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = trx.selectFrom('users').select('id').where('id', '=', userId);
    await (dialectOf(trx) === 'postgres' ? user.forUpdate() : user).executeTakeFirst();
    const existing = await trx.selectFrom('folders').select('name').where('user_id', '=', userId).execute();
    const problem = folderNameProblem(name, existing.map((f) => f.name));
    if (problem) return problem;
    await trx.insertInto('folders').values({ user_id: userId, name, created_at: nowIso() }).execute();
    return folderCreated;
  });
}

export async function collectionRoutes(app: FastifyInstance, { db, config, media }: Deps): Promise<void> {
  app.get('/MoxelApp/populate1.php', { config: { userKey: 'id' } }, async (request) => {
    const owner = signedInUser(request);
    const folder = textParam(request.query, 'myfolder');
    const rows = await folderListQuery(db, owner, folder).execute();
    const records = await moxelRecords(db, owner, baseUrl(request, config), rows);
    // A Moxel the operator hid is its owner's alone, and marked so here.
    return records.map((record, i) => (rows[i]!.hidden_at === null ? record : { ...record, hidden: 'true' }));
  });

  // `fid` names a Moxel here, not a user, so the guard's user check does not apply: only the
  // owner's own Moxel is changed, and any other is "not found".
  app.post('/MoxelApp/chngprivacy.php', async (request, reply) => {
    const owner = signedInUser(request);
    const moxelId = idParam(request.query, 'fid');
    const privacy = privacyCode(textParam(request.query, 'privacy'));
    const result = await db
      .updateTable('moxels')
      .set({ privacy })
      .where('id', '=', moxelId)
      .where('user_id', '=', owner)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new AppError('not_found');
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  app.post('/MoxelApp/deletefirst.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const owner = signedInUser(request);
    const files = await deleteMoxel(db, owner, idParam(request.query, 'first_id'));
    if (!files) throw new AppError('not_found');
    await removeOrLeave(media, files, request.log);
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  app.post('/MoxelApp/add_folder.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const userId = signedInUser(request);
    // Spaces around a name are a slip of the keyboard, not part of it.
    const name = textParam(request.query, 'foldername').trim();
    return reply.type('text/plain; charset=utf-8').send(await addFolder(db, userId, name));
  });
}
