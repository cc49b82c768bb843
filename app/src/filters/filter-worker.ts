// The filter worker: keeps the photo and its screen-sized copy, and runs every filter, so the
// page's thread never does pixel work.
import type { FilterEngine } from './engine';
import { scaleOf, type WorkerAnswer, type WorkerRequest } from './protocol';
import { simdEngine, simdSupported } from './simd-engine';
import { typedArrayEngine } from './typed-array-engine';

/**
 * Chosen once as the module loads, so previews and full-size pictures come from the same kind of
 * engine.
 */
const createEngine = simdSupported ? simdEngine : typedArrayEngine;

interface Preview {
  context: OffscreenCanvasRenderingContext2D;
  engine: FilterEngine;
  width: number;
  height: number;
}

/**
 * Full-size source for every 'full' request; null until a set-up arrives, and never drawn over.
 */
let photo: ImageBitmap | null = null;
let preview: Preview | null = null;

const answer = (message: WorkerAnswer, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

/** The pixels of a picture drawn at `width` × `height` on the surface. */
function pixelsOf(context: OffscreenCanvasRenderingContext2D, picture: ImageBitmap, width: number, height: number): ImageData {
  context.drawImage(picture, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * Runs to its end without awaiting, so requests are handled one by one in the order they were
 * sent. A set-up that succeeds sends no answer.
 */
function handle(request: WorkerRequest): void {
  switch (request.type) {
    case 'setup': {
      photo = request.photo;
      const { width, height } = request.preview;
      const context = request.preview.getContext('2d', { willReadFrequently: true })!;
      const engine = createEngine();
      engine.load(pixelsOf(context, photo, width, height));
      // Assigned last: if the set-up throws before this, previews fail with an error, while
      // `photo` is already set and full-size requests can still work.
      preview = { context, engine, width, height };
      return;
    }
    case 'preview': {
      if (!preview) throw new Error('No photo to filter');
      const { engine, context, width, height } = preview;
      // `ImageData` wraps the engine's buffer without copying it; `putImageData` copies the pixels
      // out before the next `render` overwrites them.
      context.putImageData(new ImageData(engine.render(request.settings, scaleOf(width, height)), width, height), 0, 0);
      return answer({ type: 'previewed' });
    }
    case 'full': {
      if (!photo) throw new Error('No photo to filter');
      const { width, height } = photo;
      const surface = new OffscreenCanvas(width, height);
      const context = surface.getContext('2d', { willReadFrequently: true })!;
      // An engine of its own, let go with its buffers once the picture is made.
      const engine = createEngine();
      engine.load(pixelsOf(context, photo, width, height));
      context.putImageData(new ImageData(engine.render(request.settings, scaleOf(width, height)), width, height), 0, 0);
      const picture = surface.transferToImageBitmap();
      // Transferring hands the bitmap to the page instead of cloning its pixels.
      return answer({ type: 'full', picture }, [picture]);
    }
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  try {
    handle(event.data);
  } catch (err) {
    // `of` tells the page which wait to end: after a failed preview it may send the next setting,
    // after a failed 'full' it rejects the promise.
    answer({ type: 'failed', of: event.data.type, message: err instanceof Error ? err.message : String(err) });
  }
});
