import { copyKeys } from './copies.js';
import { mediaKey } from './object-store.js';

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
