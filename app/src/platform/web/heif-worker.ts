/// <reference lib="webworker" />
import withLibrary from 'heic-decode/lib.js';
import startLibheif from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import type { HeifAnswer, HeifRequest } from './heif-protocol';

/**
 * Decodes a HEIF photo's first image, its rotation and mirroring applied, with the decoder the
 * backend uses. It runs in a worker of its own, loaded only when a photo needs it: the decoder
 * is large, and a decoding blocks its thread for a while.
 */
const decoder = withLibrary(startLibheif());

self.addEventListener('message', (event: MessageEvent<HeifRequest>) => {
  const { bytes, maxPixels } = event.data;
  void (async () => {
    const images = await decoder.all({ buffer: new Uint8Array(bytes) });
    try {
      const image = images[0];
      if (!image || image.width * image.height > maxPixels) throw new Error('No image within the size this app takes');
      const { width, height, data } = await image.decode();
      const answer: HeifAnswer = { width, height, data };
      self.postMessage(answer, [data.buffer]);
    } finally {
      images.dispose();
    }
  })().catch((err: unknown) => self.postMessage({ error: String((err as Error)?.message ?? err) } satisfies HeifAnswer));
});
