import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { addFolderUnlessRefused } from '../db/folders.js';
import { privacyCode, setOwnMoxelPrivacy } from '../db/moxels.js';
import { defaultFolder } from '../../../protocol/folders.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { idParam, textParam, withoutEdgeSpaces } from '../input.js';
import { characterCount } from '../../../protocol/characters.js';
import { deleteOwnMoxelWithFiles } from '../media/moxel-files.js';
import { sendAnswer } from '../feeds/answers.js';
import { listAnswers } from '../feeds/list-answers.js';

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
  // The other control characters are refused for every text; these a name of one line cannot hold.
  if (/[\t\n\r]/.test(name)) return 'A folder name cannot contain control characters';
  if (characterCount(name) > folderNameMax) return `A folder name can have at most ${folderNameMax} characters`;
  if (existing.some((folder) => folder.toLowerCase() === key)) return 'You already have a folder with this name';
  if (existing.length >= foldersMax) return `You can have at most ${foldersMax} folders`;
  return undefined;
}

export async function collectionRoutes(app: FastifyInstance, { db, config, media }: Deps): Promise<void> {
  const answers = listAnswers(db, config);

  app.get('/MoxelApp/populate1.php', { config: { userKey: 'id' } }, async (request, reply) =>
    sendAnswer(request, reply, await answers.folder(request, textParam(request.query, 'myfolder'))),
  );

  // `fid` names a Moxel here, not a user, so the guard's user check does not apply: only the
  // owner's own Moxel is changed, and any other is "not found".
  app.post('/MoxelApp/chngprivacy.php', async (request, reply) => {
    const owner = signedInUser(request);
    const moxelId = idParam(request.query, 'fid');
    const privacy = privacyCode(textParam(request.query, 'privacy'));
    if (!(await setOwnMoxelPrivacy(db, owner, moxelId, privacy))) throw new AppError('not_found');
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  app.post('/MoxelApp/deletefirst.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const owner = signedInUser(request);
    if (!(await deleteOwnMoxelWithFiles(db, media, owner, idParam(request.query, 'first_id'), request.log))) throw new AppError('not_found');
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  app.post('/MoxelApp/add_folder.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const userId = signedInUser(request);
    const name = withoutEdgeSpaces(textParam(request.query, 'foldername'));
    const problem = await addFolderUnlessRefused(db, userId, name, (existing) => folderNameProblem(name, existing));
    return reply.type('text/plain; charset=utf-8').send(problem ?? folderCreated);
  });
}
