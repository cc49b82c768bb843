import sharp from 'sharp';
import { AppError } from '../errors.js';

/** Photo formats taken in, told by their bytes; vector and document formats are not. */
const photoFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

// About 100 megapixels: any phone photo passes, a decompression bomb does not.
const maxInputPixels = 100_000_000;

export interface JpegOptions {
  /** Longest side in pixels; smaller photos are not enlarged. */
  fit?: number;
}

/**
 * Re-encodes the photo at input as a JPEG at output: its orientation applied, transparency on
 * white, every piece of metadata (EXIF, GPS, comments) dropped. Anything that is not a photo
 * in one of the taken formats is refused with "unsupported media".
 */
export async function toJpeg(input: string, output: string, { fit }: JpegOptions = {}): Promise<void> {
  const format = await sharp(input)
    .metadata()
    .then((m) => m.format as string | undefined)
    .catch(() => undefined);
  if (!format || !photoFormats.has(format)) throw new AppError('unsupported_media');
  let image = sharp(input, { autoOrient: true, limitInputPixels: maxInputPixels }).flatten({ background: '#ffffff' });
  if (fit) image = image.resize({ width: fit, height: fit, fit: 'inside', withoutEnlargement: true });
  try {
    await image.jpeg({ quality: 85 }).toFile(output);
  } catch {
    // A header that reads but pixels that do not (a truncated or forged file).
    throw new AppError('unsupported_media');
  }
}
