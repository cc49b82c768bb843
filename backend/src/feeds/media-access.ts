import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { moxelOfExtraPhotoOf, moxelOfMediaNameOf } from '../db/moxels.js';
import { AppError } from '../errors.js';
import { detailReads } from './detail-cache.js';
import { viewing } from './feed-cache.js';
import type { RecordJson } from './moxel-record.js';

/**
 * Whether the viewer may open a Moxel's media file, decided for each request from the process's
 * cache as the detail reads decide it: which Moxel a file belongs to is kept per lists version
 * (a Moxel added or deleted moves it on), its owner, privacy and hidden mark with its record,
 * and the viewer's friends with their list. So a picture costs no query while nothing changed,
 * and one made private or deleted is refused at once, in every process. Else "not found".
 */
export function mediaAccess(db: Db, config: Config) {
  const reads = detailReads(db, config);
  const [ofMedia, ofExtraPhoto] = [moxelOfMediaNameOf(db), moxelOfExtraPhotoOf(db)];

  async function visibleOf(request: FastifyRequest, key: string, read: () => Promise<number[]>): Promise<RecordJson> {
    const { seen } = await viewing(reads.cache, request);
    const [moxelId] = await reads.cache.mediaMoxel(seen, key, read);
    if (moxelId === undefined) throw new AppError('not_found');
    return (await reads.visible(request, moxelId)).record;
  }

  return {
    /** The Moxel of a media name ("<owner><moxel>"), photo or video, if the viewer may see it. */
    moxel: (request: FastifyRequest, mediaName: string) => visibleOf(request, `media ${mediaName}`, () => ofMedia(mediaName)),
    /** The Moxel of an additional photo's file name, if the viewer may see it. */
    extraPhoto: (request: FastifyRequest, fileName: string) => visibleOf(request, `extra ${fileName}`, () => ofExtraPhoto(fileName)),
  };
}
