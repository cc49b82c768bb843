import { copyWidths, type CopyWidth } from '../../../protocol/photo-copies';
import { serverBase } from './base-url';

/** The media name of a Moxel: owner id and Moxel id joined with no separator. */
function mediaName(ownerId: string | number, moxelId: string | number): string {
  return encodeURIComponent(`${ownerId}${moxelId}`);
}

/** Where the photos are: `ip` + "image/"; a photo's address less this is its file name. */
export function photoFolderUrl(): string {
  return `${serverBase()}image/`;
}

/** A photo Moxel's picture: `ip` + "image/" + owner + Moxel + ".jpg". */
export function photoUrl(ownerId: string | number, moxelId: string | number): string {
  return `${photoFolderUrl()}${mediaName(ownerId, moxelId)}.jpg`;
}

/** A video Moxel's film: `ip` + "video/" + owner + Moxel + ".mp4". */
export function videoUrl(ownerId: string | number, moxelId: string | number): string {
  return `${serverBase()}video/${mediaName(ownerId, moxelId)}.mp4`;
}

/** A video Moxel's poster still: `ip` + "video/" + owner + Moxel + ".jpg". */
export function posterUrl(ownerId: string | number, moxelId: string | number): string {
  return `${serverBase()}video/${mediaName(ownerId, moxelId)}.jpg`;
}

/** An additional photo by the file name the server gave: `ip` + "image/" + name. */
export function additionalPhotoUrl(fileName: string): string {
  return `${photoFolderUrl()}${encodeURIComponent(fileName)}`;
}

/** The server's default profile picture, for an account made without one: `ip` + "images/main/default.jpg". */
export function defaultProfilePictureUrl(): string {
  return `${serverBase()}images/main/default.jpg`;
}

const widestCopy: CopyWidth = copyWidths[copyWidths.length - 1]!;

/** A photo's or poster's copy at most `width` pixels wide: the picture's address plus "?w=". */
export function copyUrl(address: string, width: CopyWidth): string {
  return `${address}?w=${width}`;
}

/**
 * How much narrower than the device pixels a copy may be and still count as covering them: a
 * 412-pixel-wide phone at 1× takes the 400 copy (drawn 3 % larger) rather than the 800 one,
 * twice what it can show. Browsers choose from a srcset with the same leniency.
 */
const coverSlack = 0.95;

/**
 * The copy for a picture drawn `cssWidth` CSS pixels wide on a screen of `pixelRatio` device
 * pixels per CSS pixel: the narrowest that covers its device pixels, the widest when none does.
 * For a video's poster, which cannot name several copies as an `<img>` can.
 */
export function copyWidthFor(cssWidth: number, pixelRatio: number): CopyWidth {
  const needed = cssWidth * (pixelRatio > 0 ? pixelRatio : 1) * coverSlack;
  return copyWidths.find((width) => width >= needed) ?? widestCopy;
}

/** An `<img>`'s sources: the 800 copy for browsers that read no srcset, and every copy by width. */
export interface PhotoSources {
  src: string;
  srcset: string;
}

/**
 * The sources of a photo shown at phone size: the browser takes, from the srcset and the
 * `sizes` of its `<img>`, the narrowest copy that covers the device pixels it is drawn on.
 * The photo's own address (the full-size original) is not among them: it is for zooming,
 * sharing and downloads.
 */
export function photoSources(address: string): PhotoSources {
  return {
    src: copyUrl(address, 800),
    srcset: copyWidths.map((width) => `${copyUrl(address, width)} ${width}w`).join(', '),
  };
}
