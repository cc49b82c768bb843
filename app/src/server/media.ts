import { values } from '../shell/app-values';

/** The media name of a Moxel: owner id and Moxel id joined with no separator. */
function mediaName(ownerId: string | number, moxelId: string | number): string {
  return encodeURIComponent(`${ownerId}${moxelId}`);
}

/** A photo Moxel's picture: `ip` + "image/" + owner + Moxel + ".jpg". */
export function photoUrl(ownerId: string | number, moxelId: string | number): string {
  return `${values.ip}image/${mediaName(ownerId, moxelId)}.jpg`;
}

/** A video Moxel's film: `ip` + "video/" + owner + Moxel + ".mp4". */
export function videoUrl(ownerId: string | number, moxelId: string | number): string {
  return `${values.ip}video/${mediaName(ownerId, moxelId)}.mp4`;
}

/** A video Moxel's poster still: `ip` + "video/" + owner + Moxel + ".jpg". */
export function posterUrl(ownerId: string | number, moxelId: string | number): string {
  return `${values.ip}video/${mediaName(ownerId, moxelId)}.jpg`;
}

/** An additional photo by the file name the server gave: `ip` + "image/" + name. */
export function additionalPhotoUrl(fileName: string): string {
  return `${values.ip}image/${encodeURIComponent(fileName)}`;
}
