import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { Db } from '../db/dialect.js';
import { AppError } from '../errors.js';
import { textParam } from '../input.js';
import { consumeSignupGrant, hasSignupGrant } from '../auth/signup-grants.js';
import { findUserByEmail } from '../db/users.js';
import { replaceProfilePicture } from '../media/profile-pictures.js';

export async function profilePictureRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db } = deps;
  // Public so that a browser that has just signed up (and not signed in) can reach it with its
  // grant; who may change which account is decided here.
  app.post('/MoxelApp/image.php', { config: { public: true } }, async (request, reply) => {
    const user = await findUserByEmail(db, textParam(request.query, 'email'));
    if (!user) throw new AppError('forbidden');
    const asOwner = request.session?.userId === user.id;
    if (!asOwner && !(await hasSignupGrant(request, db, user.id))) throw new AppError('forbidden');
    // The grant is used up with the change it allowed, in its transaction.
    const allowed = async (trx: Db) => {
      if (!asOwner && !(await consumeSignupGrant(request, reply, trx, user.id))) throw new AppError('forbidden');
    };
    await replaceProfilePicture(deps, user.id, request, allowed);
    return 'success';
  });
}
