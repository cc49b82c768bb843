import { PlatformError } from '../errors';
import type { HeifAnswer, HeifRequest } from './heif-protocol';

/** As many pixels as the backend takes in an upload: a larger photo could not be published anyway. */
const maxPixels = 50_000_000;

/** The pixels of a HEIF photo (HEIC), decoded in a worker that is started for it and ended after. */
function decodeInWorker(file: Blob): Promise<ImageData> {
  const worker = new Worker(new URL('./heif-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ImageData>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<HeifAnswer>) => {
      const answer = event.data;
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(new ImageData(new Uint8ClampedArray(answer.data.buffer as ArrayBuffer), answer.width, answer.height));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'The HEIF decoder stopped')));
    void file.arrayBuffer().then((bytes) => worker.postMessage({ bytes, maxPixels } satisfies HeifRequest, [bytes]), reject);
  }).finally(() => worker.terminate());
}

/**
 * A HEIF photo that this browser cannot show, decoded by our own decoder and drawn on a
 * surface, upright. Rejects with "file-not-found" when it does not decode.
 */
export async function drawnHeif(file: Blob): Promise<HTMLCanvasElement> {
  let pixels: ImageData;
  try {
    pixels = await decodeInWorker(file);
  } catch {
    throw new PlatformError('file-not-found', 'The picked HEIF photo does not decode');
  }
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas;
}
