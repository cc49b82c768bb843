import { mediaKey } from './object-store.js';

/** The share picture of the photo "<media name>.jpg", kept beside it in the image folder. */
export function sharePictureName(mediaName: string): string {
  return `${mediaName}-share.jpg`;
}

/**
 * The keys of every object a Moxel may have: photo and its share picture, video and poster,
 * and its additional photos.
 */
export function moxelFiles(mediaName: string | null, extraImages: readonly string[]): string[] {
  const own = mediaName
    ? [
        mediaKey('image', `${mediaName}.jpg`),
        mediaKey('image', sharePictureName(mediaName)),
        mediaKey('video', `${mediaName}.mp4`),
        mediaKey('video', `${mediaName}.jpg`),
      ]
    : [];
  return [...own, ...extraImages.map((name) => mediaKey('image', name))];
}
