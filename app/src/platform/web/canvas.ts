import type { CanvasSaveOptions, CanvasSavePlugin, SavedPicture } from '../canvas';
import { PlatformError } from '../errors';
import { handOut } from './local-files';

/**
 * JPEG quality of a picture the app encodes for good (an edited photo): measured on a
 * 12-megapixel gallery photo by `scripts/measure-jpeg-quality.ts`, 0.9 keeps an SSIM of 0.995
 * with quality 1 at 0.3 of its bytes, about the picked file's own size; below 0.88 the
 * similarity drops fast.
 */
export const savedQuality = 0.9;

/** Characters that no file system takes in a name, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;

/** "<name> <yyyy-mm-dd hh.mm.ss>.jpg", the name cut to a length every file system accepts. */
export function savedFileName(name: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
  const base = name.replace(unsafeInName, ' ').trim().slice(0, 80).trim() || 'Moxel';
  return `${base} ${time}.jpg`;
}

/**
 * A browser's photo library is its downloads: the picture is encoded as a JPEG and downloaded
 * (a phone files it with its photos or files), and the copy is handed out under a `blob:`
 * address that the upload reads.
 */
export class CanvasSaveWeb implements CanvasSavePlugin {
  async save(canvas: HTMLCanvasElement, options: CanvasSaveOptions): Promise<SavedPicture> {
    const picture = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, 'image/jpeg', savedQuality);
      } catch {
        resolve(null);
      }
    });
    if (!picture || picture.size === 0) throw new PlatformError('unavailable', 'The edited photo could not be saved');
    const path = handOut(picture);
    const link = document.createElement('a');
    link.href = path;
    link.download = savedFileName(options.name, new Date());
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return { path };
  }
}
