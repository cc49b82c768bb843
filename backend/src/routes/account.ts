import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { clearSessionCookie, signedInUser } from '../auth/guard.js';
import { passwordMatches } from '../auth/passwords.js';
import { countAttempt } from '../auth/rate-limit.js';
import { passwordHashOf } from '../db/users.js';
import { optionalTextParam } from '../input.js';
import { deleteAccount } from '../media/account-deletion.js';
import { moxelsCopy } from '../media/moxels-copy.js';

/** Wrong passwords one account may give to the deletion a minute. */
const deletionTriesPerMinute = 10;

/** The signed-in user's own account: deleting it, and a copy of what they published. */
export async function accountRoutes(app: FastifyInstance, { db, media }: Deps): Promise<void> {
  // An account with a password confirms with it (in the body, never the address); one without
  // (a Facebook account) has confirmed in the app. The device is signed out with it.
  app.post('/MoxelApp/delete_account.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const me = signedInUser(request);
    const user = await passwordHashOf(db, me);
    if (!user) throw new AppError('not_found');
    if (user.password_hash !== null) {
      if (!(await countAttempt(db, `delete account ${me}`, deletionTriesPerMinute))) throw new AppError('too_many');
      const password = optionalTextParam(request.body, 'pass') ?? '';
      if (!(await passwordMatches(password, user.password_hash))) throw new AppError('forbidden', 'Wrong password');
    }
    const removed = await deleteAccount(db, media, me);
    if (!removed) throw new AppError('not_found');
    request.log.info({ removed }, 'account deleted');
    clearSessionCookie(reply);
    return reply.type('text/plain; charset=utf-8').send('Account Deleted');
  });

  // Streamed as it is made: nothing of it is held in memory or on disk.
  app.get('/MoxelApp/download_moxels.php', { config: { userKey: 'user_id' } }, async (request, reply) => {
    const me = signedInUser(request);
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="my-moxels.zip"')
      .header('cache-control', 'no-store')
      .send(moxelsCopy(db, media, me));
  });
}
