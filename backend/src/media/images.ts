import sharp from 'sharp';
import { AppError } from '../errors.js';
import type { MediaQueue } from './queue.js';
import { heicToJpeg } from './heic.js';
import { heicCost, photoCost } from './decode-cost.js';
import { photoFormat, type PhotoFormat } from '../../../protocol/photo-format.js';
import { readHead } from './sniff.js';

// The image library's cache of decoded images and operations speeds nothing up here (each
// file is worked on once) and stays behind in every process; and each job takes two threads,
// as each ffmpeg does, since several jobs share the cores anyway and every thread holds
// buffers of its own.
sharp.cache(false);
sharp.concurrency(2);

const jpegQuality = 85;

// About 50 megapixels: any phone photo passes, a decompression bomb is refused before it is decoded.
export const maxInputPixels = 50_000_000;

export interface JpegOptions {
  /** Longest side in pixels; smaller photos are not enlarged. */
  fit?: number;
  /** The caller gave up (its client went away): a job still waiting for its turn never starts. */
  signal?: AbortSignal;
}


/** HEIF boxes sit at a file's start; a grid of a thousand tiles takes some 40 KB of them. */
const heifHeadBytes = 1024 * 1024;

/** Whether the photo needs the HEIC decoder, and what decoding it will cost, from its header alone. */
async function headerOf(input: string, format: PhotoFormat): Promise<{ hevc: boolean; cost: number }> {
  const meta = await sharp(input)
    .metadata()
    .catch(() => {
      throw new AppError('unsupported_media');
    });
  const hevc = format === 'heif' && meta.compression === 'hevc';
  return { hevc, cost: hevc ? heicCost(await readHead(input, heifHeadBytes), meta) : photoCost(meta) };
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
  const { hevc, cost } = await headerOf(input, format);
  await queue.run(async (job) => {
    await job.reserve(cost);
    try {
      // HEIC goes through its own decoder, in a thread of its own, with these same steps.
      if (hevc) return void (await heicToJpeg(input, maxInputPixels, { output, fit, quality: jpegQuality, timeoutS: job.timeoutS }, job.signal));
      // Without keepMetadata/withMetadata sharp writes sRGB with no metadata at all.
      let image = sharp(input, { autoOrient: true, limitInputPixels: maxInputPixels }).flatten({ background: '#ffffff' });
      if (fit) image = image.resize({ width: fit, height: fit, fit: 'inside', withoutEnlargement: true });
      await image.toColourspace('srgb').jpeg({ quality: jpegQuality }).timeout({ seconds: job.timeoutS }).toFile(output);
    } catch {
      // Pixels that do not decode (a truncated or forged file), too many of them, or too slow.
      throw new AppError('unsupported_media');
    }
  }, signal);
}
