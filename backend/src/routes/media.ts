import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { mediaAccess } from '../feeds/media-access.js';
import { copyWidth, sendCopy } from '../media/copies.js';
import { mediaKey } from '../media/object-store.js';
import { asStored, sendObject } from '../media/send-object.js';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

// Files only ever have server-chosen names; anything else is refused before the disk is touched.
const moxelFile = /^([0-9]{1,40})\.(jpg|mp4)$/;
const storedFile = /^[A-Za-z0-9_-]{1,80}\.jpg$/;

/** A photo's file, and the width of its copy when one is asked for. */
type PhotoRoute = { Params: { file: string }; Querystring: { w?: unknown } };

export async function mediaRoutes(app: FastifyInstance, { db, config, media, mediaQueue }: Deps): Promise<void> {
  const access = mediaAccess(db, config);

  /**
   * A photo the viewer may see: the stored original, or with "?w=" its phone-sized copy of that
   * width, made now if the photo predates its copies. Any other width is not found.
   */
  function sendPhoto(request: FastifyRequest<PhotoRoute>, reply: FastifyReply, key: string) {
    const { w } = request.query;
    if (w === undefined) return sendObject(request, reply, media, key);
    const width = copyWidth(w);
    if (!width) throw new AppError('not_found');
    return sendCopy(request, reply, media, mediaQueue, key, width);
  }

  app.get<PhotoRoute>('/MoxelApp/image/:file', asStored, async (request, reply) => {
    const { file } = request.params;
    const own = moxelFile.exec(file);
    if (own && own[2] === 'jpg') await access.moxel(request, own[1]!);
    else if (storedFile.test(file)) await access.extraPhoto(request, file);
    else throw new AppError('not_found');
    return sendPhoto(request, reply, mediaKey('image', file));
  });

  app.get<PhotoRoute>('/MoxelApp/video/:file', asStored, async (request, reply) => {
    const { file } = request.params;
    const match = moxelFile.exec(file);
    if (!match) throw new AppError('not_found');
    await access.moxel(request, match[1]!);
    // The poster has copies; the video itself has none.
    if (match[2] === 'jpg') return sendPhoto(request, reply, mediaKey('video', file));
    if (request.query.w !== undefined) throw new AppError('not_found');
    return sendObject(request, reply, media, mediaKey('video', file));
  });

  // Profile pictures show beside every Moxel and comment, to every signed-in user.
  app.get<{ Params: { file: string } }>('/MoxelApp/images/profile/:file', asStored, async (request, reply) => {
    signedInUser(request);
    if (!storedFile.test(request.params.file)) throw new AppError('not_found');
    return sendObject(request, reply, media, mediaKey('profile', request.params.file));
  });

  app.get('/MoxelApp/images/main/default.jpg', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.sendFile('default.jpg', assetsDir);
  });
}
