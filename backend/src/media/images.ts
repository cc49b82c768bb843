import sharp from 'sharp';
import { AppError } from '../errors.js';
import { mediaQueue } from './queue.js';
import { photoFormat, readHead } from './sniff.js';

// About 50 megapixels: any phone photo passes, a decompression bomb is refused before it is decoded.
const maxInputPixels = 50_000_000;

export interface JpegOptions {
  /** Longest side in pixels; smaller photos are not enlarged. */
  fit?: number;
  /** The caller gave up (its client went away): a job still waiting for its turn never starts. */
  signal?: AbortSignal;
}

/**
 * Re-encodes the photo at input as a JPEG at output, in its turn on the media queue: its
 * orientation applied, its colours converted to sRGB, transparency on white, and every piece
 * of metadata (EXIF, GPS, XMP, ICC, comments) dropped. Only JPEG, PNG, GIF (its first frame),
 * WebP, HEIF/AVIF and TIFF are taken, told by their first bytes; anything else, and a photo
 * that does not decode whole, is refused with "unsupported media".
 */
export async function toJpeg(input: string, output: string, { fit, signal }: JpegOptions = {}): Promise<void> {
  if (!photoFormat(await readHead(input))) throw new AppError('unsupported_media');
  await mediaQueue.run(async ({ timeoutS }) => {
    // Without keepMetadata/withMetadata sharp writes sRGB with no metadata at all.
    let image = sharp(input, { autoOrient: true, limitInputPixels: maxInputPixels }).flatten({ background: '#ffffff' });
    if (fit) image = image.resize({ width: fit, height: fit, fit: 'inside', withoutEnlargement: true });
    try {
      await image.toColourspace('srgb').jpeg({ quality: 85 }).timeout({ seconds: timeoutS }).toFile(output);
    } catch {
      // Pixels that do not decode (a truncated or forged file), too many of them, or too slow.
      throw new AppError('unsupported_media');
    }
  }, signal);
}
