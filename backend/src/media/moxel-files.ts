import type { Db } from '../db/dialect.js';
import { deleteOwnMoxel } from '../db/moxels.js';
import { copyKeys } from './copies.js';
import { mediaKey, type ObjectStore } from './object-store.js';
import { removeOrLeave, type MediaLog } from './storage.js';

/** The share picture of the photo "<media name>.jpg", kept beside it in the image folder. */
export function sharePictureName(mediaName: string): string {
  return `${mediaName}-share.jpg`;
}

/** A photo and its phone-sized copies. */
const withCopies = (photo: string) => [photo, ...copyKeys(photo)];

/**
 * The keys of every object a Moxel may have: photo and its share picture, video and poster,
 * and its additional photos; every photo with its copies.
 */
export function moxelFiles(mediaName: string | null, extraImages: readonly string[]): string[] {
  const own = mediaName
    ? [
        ...withCopies(mediaKey('image', `${mediaName}.jpg`)),
        mediaKey('image', sharePictureName(mediaName)),
        mediaKey('video', `${mediaName}.mp4`),
        ...withCopies(mediaKey('video', `${mediaName}.jpg`)),
      ]
    : [];
  return [...own, ...extraImages.flatMap((name) => withCopies(mediaKey('image', name)))];
}

/**
 * Deletes the owner's Moxel: its rows, then every file it may have (one that cannot be removed
 * now is left to the start-up sweep). Answers false when the owner has no such Moxel.
 */
export async function deleteOwnMoxelWithFiles(db: Db, media: ObjectStore, ownerId: number, moxelId: number, log: MediaLog): Promise<boolean> {
  const deleted = await deleteOwnMoxel(db, ownerId, moxelId);
  if (!deleted) return false;
  await removeOrLeave(media, moxelFiles(deleted.mediaName, deleted.extraImages), log);
  return true;
}
