import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { AppError } from '../errors.js';

/** The HEVC-coded HEIF decoder (libheif built for WebAssembly); the image library has no HEVC decoder. */
const decoderPath = createRequire(import.meta.url).resolve('heic-decode');
const imageLibraryPath = createRequire(import.meta.url).resolve('sharp');

// Once started, the decoder runs to its end without a pause: it gets a thread of its own, so
// that the event loop goes on serving and a time limit or an abort can stop it. It decodes the
// file's first image with the rotation and mirroring the file asks for, and nothing else of it
// (no EXIF, no XMP, no colour profile) comes out. Its size is checked before any pixel is decoded.
// The JPEG is written in the thread too: the decoded pixels (hundreds of megabytes for a large
// grid) then go with the thread when it ends, instead of waiting in the serving process for
// its next garbage collection. The steps are those of toJpeg for every other photo.
const workerSource = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const decode = require(workerData.decoder);
const sharp = require(workerData.imageLibrary);
(async () => {
  const images = await decode.all({ buffer: fs.readFileSync(workerData.file) });
  let decoded;
  try {
    const image = images[0];
    if (image.width * image.height > workerData.maxPixels) throw new Error('too many pixels');
    decoded = await image.decode();
  } finally {
    images.dispose();
  }
  const { width, height, data } = decoded;
  const { fit, quality, timeoutS, output } = workerData.jpeg;
  let photo = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } }).flatten({ background: '#ffffff' });
  if (fit) photo = photo.resize({ width: fit, height: fit, fit: 'inside', withoutEnlargement: true });
  await photo.toColourspace('srgb').jpeg({ quality }).timeout({ seconds: timeoutS }).toFile(output);
  parentPort.postMessage({});
})().catch((err) => parentPort.postMessage({ error: String((err && err.message) || err) }));
`;

/** How the JPEG is written: as toJpeg writes every photo. */
export interface HeicJpeg {
  output: string;
  /** Longest side in pixels; smaller photos are not enlarged. */
  fit: number | undefined;
  quality: number;
  timeoutS: number;
}

/**
 * Re-encodes an HEVC-coded HEIF photo (HEIC) as a JPEG, its orientation applied, transparency
 * on white, in sRGB with no metadata. Refused with "unsupported media" when it does not decode
 * or has more than `maxPixels` pixels; rejects with the signal's reason when the signal
 * aborts, the work then stopped.
 */
export function heicToJpeg(file: string, maxPixels: number, jpeg: HeicJpeg, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const worker = new Worker(workerSource, { eval: true, workerData: { decoder: decoderPath, imageLibrary: imageLibraryPath, file, maxPixels, jpeg } });
  return new Promise<void>((resolve, reject) => {
    const stop = () => {
      reject(signal.reason);
      void worker.terminate();
    };
    signal.addEventListener('abort', stop, { once: true });
    worker.once('message', (answer: { error?: string }) => {
      if (answer.error !== undefined) reject(new AppError('unsupported_media'));
      else resolve();
    });
    worker.once('error', () => reject(new AppError('unsupported_media')));
    worker.once('exit', () => {
      signal.removeEventListener('abort', stop);
      reject(new AppError('unsupported_media'));
    });
  }).finally(() => void worker.terminate());
}
