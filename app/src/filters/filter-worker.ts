// The filter worker: keeps the photo and its screen-sized copy, and runs every filter, so the
// page's thread never does pixel work.
import { applyFilter, type Pixels } from './engine';
import { scaleOf, type WorkerAnswer, type WorkerRequest } from './protocol';

interface Preview {
  context: OffscreenCanvasRenderingContext2D;
  source: Pixels;
  out: ImageData;
}

let photo: ImageBitmap | null = null;
let preview: Preview | null = null;

const answer = (message: WorkerAnswer, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

/** The pixels of a picture drawn at `width` × `height` on the surface. */
function pixelsOf(context: OffscreenCanvasRenderingContext2D, picture: ImageBitmap, width: number, height: number): ImageData {
  context.drawImage(picture, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function handle(request: WorkerRequest): void {
  switch (request.type) {
    case 'setup': {
      photo = request.photo;
      const { width, height } = request.preview;
      const context = request.preview.getContext('2d', { willReadFrequently: true })!;
      preview = { context, source: pixelsOf(context, photo, width, height), out: new ImageData(width, height) };
      return;
    }
    case 'preview': {
      if (!preview) throw new Error('No photo to filter');
      const { source, out, context } = preview;
      applyFilter(source, out.data, request.settings, scaleOf(source.width, source.height));
      context.putImageData(out, 0, 0);
      return answer({ type: 'previewed' });
    }
    case 'full': {
      if (!photo) throw new Error('No photo to filter');
      const surface = new OffscreenCanvas(photo.width, photo.height);
      const context = surface.getContext('2d', { willReadFrequently: true })!;
      const source = pixelsOf(context, photo, photo.width, photo.height);
      // The source is not needed afterwards: the filter writes into its own buffer's twin.
      const out = new ImageData(photo.width, photo.height);
      applyFilter(source, out.data, request.settings, scaleOf(photo.width, photo.height));
      context.putImageData(out, 0, 0);
      const picture = surface.transferToImageBitmap();
      return answer({ type: 'full', picture }, [picture]);
    }
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  try {
    handle(event.data);
  } catch (err) {
    answer({ type: 'failed', of: event.data.type, message: err instanceof Error ? err.message : String(err) });
  }
});
