import sharp, { type Sharp } from 'sharp';
import { AppError } from '../errors.js';
import type { MediaQueue } from './queue.js';
import { decodeHeic } from './heic.js';
import { photoFormat, type PhotoFormat } from '../../../protocol/photo-format.js';
import { readHead } from './sniff.js';

// About 50 megapixels: any phone photo passes, a decompression bomb is refused before it is decoded.
export const maxInputPixels = 50_000_000;

export interface JpegOptions {
  /** Longest side in pixels; smaller photos are not enlarged. */
  fit?: number;
  /** The caller gave up (its client went away): a job still waiting for its turn never starts. */
  signal?: AbortSignal;
}

/** The photo's pixels, oriented; HEIC goes through its own decoder. */
async function decoded(input: string, format: PhotoFormat, signal: AbortSignal): Promise<Sharp> {
  if (format === 'heif' && (await sharp(input).metadata()).compression === 'hevc') {
    const { width, height, data } = await decodeHeic(input, maxInputPixels, signal);
    return sharp(data, { raw: { width, height, channels: 4 } });
  }
  return sharp(input, { autoOrient: true, limitInputPixels: maxInputPixels });
}

/**
 * Re-encodes the photo at input as a JPEG at output, in its turn on the media queue: its
 * orientation applied, its colours converted to sRGB, transparency on white, and every piece
 * of metadata (EXIF, GPS, XMP, ICC, comments) dropped. Only JPEG, PNG, GIF (its first frame),
 * WebP, HEIF (HEIC and AVIF) and TIFF are taken, told by their first bytes; anything else,
 * and a photo that does not decode whole, is refused with "unsupported media".
 */
export async function toJpeg(queue: MediaQueue, input: string, output: string, { fit, signal }: JpegOptions = {}): Promise<void> {
  const format = photoFormat(await readHead(input));
  if (!format) throw new AppError('unsupported_media');
  await queue.run(async (job) => {
    try {
      // Without keepMetadata/withMetadata sharp writes sRGB with no metadata at all.
      let image = (await decoded(input, format, job.signal)).flatten({ background: '#ffffff' });
      if (fit) image = image.resize({ width: fit, height: fit, fit: 'inside', withoutEnlargement: true });
      await image.toColourspace('srgb').jpeg({ quality: 85 }).timeout({ seconds: job.timeoutS }).toFile(output);
    } catch {
      // Pixels that do not decode (a truncated or forged file), too many of them, or too slow.
      throw new AppError('unsupported_media');
    }
  }, signal);
}
