import type { FilterSettings } from './catalogue';
import type { WorkerAnswer, WorkerRequest } from './protocol';

/** The page's side of the filter worker. */
export interface FilterRenderer {
  /**
   * Draws the setting on the preview. The latest setting wins: while the worker draws one,
   * only the newest of those asked meanwhile is drawn next, the others are dropped.
   */
  preview(settings: FilterSettings): void;
  /** The full-size photo with the setting applied. */
  fullSize(settings: FilterSettings): Promise<ImageBitmap>;
  /** Ends the worker and lets its pictures go. */
  close(): void;
}

/** The preview's size: the photo fitted to `width` device pixels, never enlarged. */
function previewSize(photo: HTMLImageElement, width: number): { width: number; height: number } {
  const scale = Math.min(1, width / photo.naturalWidth);
  return { width: Math.max(1, Math.round(photo.naturalWidth * scale)), height: Math.max(1, Math.round(photo.naturalHeight * scale)) };
}

/** Sizes `surface` for the photo's preview and hands its control over, to give to the worker. */
function previewSurface(photo: HTMLImageElement, surface: HTMLCanvasElement): OffscreenCanvas {
  const size = previewSize(photo, Math.round(surface.parentElement!.clientWidth * (window.devicePixelRatio || 1)));
  surface.width = size.width;
  surface.height = size.height;
  return surface.transferControlToOffscreen();
}

/** The full-size picture being waited for: one at a time, a newer ask fails the one before. */
function fullSizeWaiter() {
  let waiting: { resolve: (picture: ImageBitmap) => void; reject: (err: Error) => void } | null = null;
  return {
    wait(): Promise<ImageBitmap> {
      waiting?.reject(new Error('A newer full-size picture was asked for'));
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    resolve(picture: ImageBitmap) {
      waiting?.resolve(picture);
      waiting = null;
    },
    reject(err: Error) {
      waiting?.reject(err);
      waiting = null;
    },
  };
}

/**
 * Starts a filter worker on the photo shown in `photo`: the worker gets the decoded photo and
 * the control of `surface`, on which it draws each preview itself (nothing is copied back to
 * the page). `onPreview` runs when a drawn preview is on the surface.
 */
export async function startRenderer(photo: HTMLImageElement, surface: HTMLCanvasElement, onPreview: () => void): Promise<FilterRenderer> {
  await photo.decode();
  const bitmap = await createImageBitmap(photo);
  const preview = previewSurface(photo, surface);
  const worker = new Worker(new URL('./filter-worker.ts', import.meta.url), { type: 'module' });
  const send = (request: WorkerRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);

  let drawing = false;
  let next: FilterSettings | null = null;
  const full = fullSizeWaiter();
  const drawNext = () => {
    if (drawing || !next) return;
    drawing = true;
    send({ type: 'preview', settings: next });
    next = null;
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data;
    if (answer.type === 'full') return full.resolve(answer.picture);
    if (answer.type === 'failed' && answer.of === 'full') return full.reject(new Error(answer.message));
    // A failed set-up has no one waiting: the previews and the full-size picture fail on their own.
    if (answer.type === 'failed' && answer.of === 'setup') return;
    drawing = false;
    if (answer.type === 'previewed') onPreview();
    drawNext();
  });
  worker.addEventListener('error', (event) => full.reject(new Error(event.message || 'The filter worker stopped')));
  send({ type: 'setup', photo: bitmap, preview }, [bitmap, preview]);

  return {
    preview(settings) {
      next = settings;
      drawNext();
    },
    fullSize(settings) {
      const picture = full.wait();
      send({ type: 'full', settings });
      return picture;
    },
    close() {
      worker.terminate();
      full.reject(new Error('The filter worker was ended'));
    },
  };
}
