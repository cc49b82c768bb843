import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { textParam } from '../input.js';
import { consumeSignupGrant, hasSignupGrant } from '../auth/signup-grants.js';
import { findUserByEmail, replacePicture } from '../db/users.js';
import { toJpeg } from '../media/images.js';
import { mediaKey } from '../media/object-store.js';
import { removeOrLeave, removeQuietly, tempPath } from '../media/storage.js';
import { receiveFile } from '../media/uploads.js';
import { isStoredName } from '../media/urls.js';

/** Profile pictures are kept within this many pixels a side. */
const pictureSize = 600;

export async function profilePictureRoutes(app: FastifyInstance, { db, media, mediaQueue }: Deps): Promise<void> {
  // Public so that a browser that has just signed up (and not signed in) can reach it with its
  // grant; who may change which account is decided here.
  app.post('/MoxelApp/image.php', { config: { public: true } }, async (request, reply) => {
    const user = await findUserByEmail(db, textParam(request.query, 'email'));
    if (!user) throw new AppError('forbidden');
    const asOwner = request.session?.userId === user.id;
    if (!asOwner && !(await hasSignupGrant(request, db, user.id))) throw new AppError('forbidden');

    const upload = tempPath(media);
    const jpeg = tempPath(media, '.jpg');
    try {
      await receiveFile(request, upload);
      await toJpeg(mediaQueue, upload, jpeg, { fit: pictureSize });
      const name = `${crypto.randomUUID()}.jpg`;
      const stored = mediaKey('profile', name);
      let old: string | null;
      try {
        old = await db.transaction().execute(async (trx) => {
          if (!asOwner && !(await consumeSignupGrant(request, reply, trx, user.id))) throw new AppError('forbidden');
          const replaced = await replacePicture(trx, user.id, name);
          // Last before the commit: a crash leaves at most a file that no row names, which the
          // start-up sweep takes away, never a row without its file.
          await media.putFile(stored, jpeg);
          return replaced;
        });
      } catch (err) {
        await removeOrLeave(media, [stored], request.log);
        throw err;
      }
      if (old && isStoredName(old)) await removeOrLeave(media, [mediaKey('profile', old)], request.log);
    } finally {
      await Promise.all([removeQuietly(upload), removeQuietly(jpeg)]);
    }
    return 'success';
  });
}
