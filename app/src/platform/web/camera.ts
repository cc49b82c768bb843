import type { CameraOptions, CameraPlugin, CameraResult } from '../camera';
import { PlatformError } from '../errors';

/**
 * The size that fits `width` × `height` within the target box, keeping its proportions; a
 * side without a target does not limit, and a picture is never enlarged.
 */
export function fitWithin(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth ? targetWidth / width : 1, targetHeight ? targetHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Opens the browser's file chooser for one file of the `accept` kinds. It must run inside the
 * user's tap, since browsers open a chooser only then. Rejects with "cancelled" when the user
 * closes the chooser without a file.
 */
export function pickFile(accept: string): Promise<File> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  document.body.append(input);
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new PlatformError('cancelled', 'No file was picked'));
    });
    input.addEventListener('cancel', () => reject(new PlatformError('cancelled', 'No file was picked')));
    input.click();
  }).finally(() => input.remove());
}

/**
 * Decodes the picture with its EXIF orientation applied (always: a picture handed out without
 * its EXIF must already stand upright) and re-encodes it at the asked size and quality.
 */
async function scaledPicture(file: Blob, options: CameraOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PlatformError('file-not-found', 'The picked file is not a picture this browser can read');
  }
  const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const type = options.encoding === 'png' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, options.quality / 100));
  if (!blob) throw new PlatformError('file-not-found', 'The picked picture could not be encoded');
  return blob;
}

/**
 * The camera service in a browser: a photo picked from the saved photos through a file chooser,
 * turned upright, scaled to fit the target size and handed out as a `blob:` address, which an
 * image element shows and the web file-upload service reads back.
 */
export class CameraWeb implements CameraPlugin {
  async getMedia(options: CameraOptions): Promise<CameraResult> {
    if (options.source !== 'photo-album' || (options.mediaType ?? 'picture') !== 'picture') {
      throw new PlatformError('unavailable', 'This browser can only pick a photo from the saved photos');
    }
    const file = await pickFile('image/*');
    return { location: URL.createObjectURL(await scaledPicture(file, options)) };
  }
}
