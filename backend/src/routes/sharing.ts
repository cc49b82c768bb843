import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { moxelOfMedia } from '../db/moxels.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleTo } from '../db/visibility.js';
import { textParam } from '../input.js';
import { mediaAccess } from '../feeds/media-access.js';
import { sharePictureName } from '../media/moxel-files.js';
import { mediaKey } from '../media/object-store.js';
import { asStored, sendObject } from '../media/send-object.js';
import { sharePictureOf } from '../media/share-image.js';
import { baseUrl } from '../media/urls.js';

/** A photo Moxel's file name: its media name and ".jpg", nothing else (no path, no ".."). */
const photoFile = /^([0-9]{1,40})\.jpg$/;

export async function sharingRoutes(app: FastifyInstance, { db, config, media, mediaQueue }: Deps): Promise<void> {
  const access = mediaAccess(db, config);

  /** The photo Moxel of a file name, if the viewer may see it; anything else is "not found". */
  async function visiblePhoto(viewer: number, file: string) {
    const name = photoFile.exec(file)?.[1];
    if (!name) throw new AppError('not_found');
    const moxel = await moxelOfMedia(db, name, 'image', visibleTo(viewer));
    if (!moxel) throw new AppError('not_found');
    return { title: moxel.title, mediaName: name };
  }

  // Answers the address of the photo's share picture, made on the first share.
  app.post('/MoxelApp/mergeimage.php', async (request, reply) => {
    const viewer = signedInUser(request);
    const link = textParam(request.query, 'link');
    const { title, mediaName } = await visiblePhoto(viewer, link);
    await sharePictureOf(db, media, mediaQueue, mediaName, title);
    return reply.type('text/plain; charset=utf-8').send(`${baseUrl(request, config)}share/${mediaName}.jpg`);
  });

  // The share picture goes to those who may see the photo, as the photo itself does.
  // Decided from the process's cache, as for the photo.
  app.get<{ Params: { file: string } }>('/MoxelApp/share/:file', asStored, async (request, reply) => {
    const mediaName = photoFile.exec(request.params.file)?.[1];
    if (!mediaName || (await access.moxel(request, mediaName)).row.type !== 'image') throw new AppError('not_found');
    return sendObject(request, reply, media, mediaKey('image', sharePictureName(mediaName)));
  });
}
