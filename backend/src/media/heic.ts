import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { AppError } from '../errors.js';

/** The HEVC-coded HEIF decoder (libheif built for WebAssembly); the image library has no HEVC decoder. */
const decoderPath = createRequire(import.meta.url).resolve('heic-decode');

// Once started, the decoder runs to its end without a pause: it gets a thread of its own, so
// that the event loop goes on serving and a time limit or an abort can stop it. It decodes the
// file's first image with the rotation and mirroring the file asks for, and nothing else of it
// (no EXIF, no XMP, no colour profile) comes out. Its size is checked before any pixel is decoded.
const workerSource = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const decode = require(workerData.decoder);
(async () => {
  const images = await decode.all({ buffer: fs.readFileSync(workerData.file) });
  try {
    const image = images[0];
    if (image.width * image.height > workerData.maxPixels) throw new Error('too many pixels');
    const { width, height, data } = await image.decode();
    parentPort.postMessage({ width, height, data }, [data.buffer]);
  } finally {
    images.dispose();
  }
})().catch((err) => parentPort.postMessage({ error: String((err && err.message) || err) }));
`;

export interface DecodedPhoto {
  width: number;
  height: number;
  /** 8-bit RGBA, row by row. */
  data: Uint8ClampedArray;
}

/**
 * Decodes an HEVC-coded HEIF photo (HEIC) to RGBA pixels, its orientation applied. Refused
 * with "unsupported media" when it does not decode or has more than `maxPixels` pixels;
 * rejects with the signal's reason when the signal aborts, the decoding then stopped.
 */
export function decodeHeic(file: string, maxPixels: number, signal: AbortSignal): Promise<DecodedPhoto> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const worker = new Worker(workerSource, { eval: true, workerData: { decoder: decoderPath, file, maxPixels } });
  return new Promise<DecodedPhoto>((resolve, reject) => {
    const stop = () => {
      reject(signal.reason);
      void worker.terminate();
    };
    signal.addEventListener('abort', stop, { once: true });
    worker.once('message', (answer: DecodedPhoto | { error: string }) => {
      if ('error' in answer) reject(new AppError('unsupported_media'));
      else resolve(answer);
    });
    worker.once('error', () => reject(new AppError('unsupported_media')));
    worker.once('exit', () => {
      signal.removeEventListener('abort', stop);
      reject(new AppError('unsupported_media'));
    });
  }).finally(() => void worker.terminate());
}
