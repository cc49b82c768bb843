import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { blockCap, blockedPeople, blockPerson, unblockPerson } from '../db/blocks.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { idParam } from '../input.js';
import { baseUrl } from '../media/urls.js';
import { guarded, person, sendText } from './friends.js';

/**
 * Blocking people and the list of those blocked. Nothing tells the blocked person: to them the
 * one who blocked is as unknown as someone who does not exist.
 */
export async function blocksRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  app.post('/MoxelApp/block_person.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    const other = idParam(request.query, 'f_id');
    if (other === me) throw new AppError('bad_request', 'You cannot block yourself');
    const outcome = await blockPerson(db, me, other);
    if (outcome === 'no such user') throw new AppError('not_found', 'No such user');
    if (outcome === 'too many') throw new AppError('bad_request', `You can block at most ${blockCap} people`);
    return sendText(reply, 'Person Blocked');
  });

  app.post('/MoxelApp/unblock_person.php', guarded, async (request, reply) => {
    const me = signedInUser(request);
    if (!(await unblockPerson(db, me, idParam(request.query, 'f_id')))) throw new AppError('not_found', 'This person is not blocked');
    return sendText(reply, 'Person Unblocked');
  });

  // The people the user blocked, by name, as the friends screen shows people.
  app.get('/MoxelApp/blocked_people.php', guarded, async (request) => {
    const base = baseUrl(request, config);
    return (await blockedPeople(db, signedInUser(request))).map((row) => person(base, row));
  });
}
