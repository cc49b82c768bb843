import path from 'node:path';
import type { MediaStore } from './storage.js';

/** The share picture of the photo "<media name>.jpg", kept beside it in the image folder. */
export function sharePictureName(mediaName: string): string {
  return `${mediaName}-share.jpg`;
}

/**
 * Every file a Moxel may have: photo and its share picture, video and poster, and its
 * additional photos.
 */
export function moxelFiles(media: MediaStore, mediaName: string | null, extraImages: readonly string[]): string[] {
  const own = mediaName
    ? [
        path.join(media.image, `${mediaName}.jpg`),
        path.join(media.image, sharePictureName(mediaName)),
        path.join(media.video, `${mediaName}.mp4`),
        path.join(media.video, `${mediaName}.jpg`),
      ]
    : [];
  return [...own, ...extraImages.map((name) => path.join(media.image, name))];
}
