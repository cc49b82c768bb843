import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/dialect.js';
import { replacePicture } from '../db/users.js';
import { toJpeg } from './images.js';
import { mediaKey } from './object-store.js';
import type { MediaServices } from './publish.js';
import { removeOrLeave, withTemps } from './storage.js';
import { receiveFile } from './uploads.js';
import { isStoredName } from './urls.js';
import { profilePictureSize } from '../../../protocol/profile-picture.js';

type PictureServices = Pick<MediaServices, 'db' | 'media' | 'mediaQueue'>;

/**
 * The picture that `receive` writes into a temporary file, re-encoded as every profile picture
 * is, handed to `keep` in a temporary JPEG with the name it is stored under. Every temporary
 * file is removed afterwards.
 */
async function encodedPicture<T>({ media, mediaQueue }: PictureServices, receive: (file: string) => Promise<void>, keep: (jpeg: string, name: string) => Promise<T>): Promise<T> {
  return withTemps(media, async (temp) => {
    const upload = temp('');
    await receive(upload);
    const jpeg = temp('.jpg');
    await toJpeg(mediaQueue, upload, jpeg, { fit: profilePictureSize });
    return keep(jpeg, `${crypto.randomUUID()}.jpg`);
  });
}

/**
 * Makes the picture uploaded in the request's body the user's profile picture. `allowed` runs first in
 * the transaction that names the new picture, and refuses by throwing. The file is stored last
 * before the commit: a crash leaves at most a file that no row names, which the start-up sweep
 * takes away, never a row without its file. The old picture goes once the new one is kept.
 */
export async function replaceProfilePicture(
  services: PictureServices,
  userId: number,
  request: FastifyRequest,
  allowed: (trx: Db) => Promise<void>,
): Promise<void> {
  const { db, media } = services;
  const log = request.log;
  const old = await encodedPicture(services, (upload) => receiveFile(request, upload), async (jpeg, name) => {
    const stored = mediaKey('profile', name);
    try {
      return await db.transaction().execute(async (trx) => {
        await allowed(trx);
        const replaced = await replacePicture(trx, userId, name);
        await media.putFile(stored, jpeg);
        return replaced;
      });
    } catch (err) {
      await removeOrLeave(media, [stored], log);
      throw err;
    }
  });
  if (old && isStoredName(old)) await removeOrLeave(media, [mediaKey('profile', old)], log);
}

/** A picture downloaded from elsewhere (Facebook's), stored as a profile picture; answers its name, or null when it does not decode or cannot be stored. */
export async function storeDownloadedPicture(services: PictureServices, bytes: Buffer): Promise<string | null> {
  try {
    return await encodedPicture(
      services,
      (file) => fs.promises.writeFile(file, bytes),
      async (jpeg, name) => {
        await services.media.putFile(mediaKey('profile', name), jpeg);
        return name;
      },
    );
  } catch {
    // An account needs no picture: the default one shows instead.
    return null;
  }
}
