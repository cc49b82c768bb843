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

/**
 * Starts a filter worker on the photo shown in `photo`: the worker gets the decoded photo and
 * the control of `surface`, on which it draws each preview itself (nothing is copied back to
 * the page). `onPreview` runs when a drawn preview is on the surface.
 */
export async function startRenderer(photo: HTMLImageElement, surface: HTMLCanvasElement, onPreview: () => void): Promise<FilterRenderer> {
  await photo.decode();
  const bitmap = await createImageBitmap(photo);
  const size = previewSize(photo, Math.round(surface.parentElement!.clientWidth * (window.devicePixelRatio || 1)));
  surface.width = size.width;
  surface.height = size.height;
  const preview = surface.transferControlToOffscreen();
  const worker = new Worker(new URL('./filter-worker.ts', import.meta.url), { type: 'module' });
  const send = (request: WorkerRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);

  let drawing = false;
  let next: FilterSettings | null = null;
  let full: { resolve: (picture: ImageBitmap) => void; reject: (err: Error) => void } | null = null;
  const drawNext = () => {
    if (drawing || !next) return;
    drawing = true;
    send({ type: 'preview', settings: next });
    next = null;
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data;
    if (answer.type === 'full') {
      full?.resolve(answer.picture);
      full = null;
      return;
    }
    if (answer.type === 'failed' && answer.of === 'full') {
      full?.reject(new Error(answer.message));
      full = null;
      return;
    }
    // A failed set-up has no one waiting: the previews and the full-size picture fail on their own.
    if (answer.type === 'failed' && answer.of === 'setup') return;
    drawing = false;
    if (answer.type === 'previewed') onPreview();
    drawNext();
  });
  worker.addEventListener('error', (event) => {
    full?.reject(new Error(event.message || 'The filter worker stopped'));
    full = null;
  });
  send({ type: 'setup', photo: bitmap, preview }, [bitmap, preview]);

  return {
    preview(settings) {
      next = settings;
      drawNext();
    },
    fullSize(settings) {
      full?.reject(new Error('A newer full-size picture was asked for'));
      return new Promise((resolve, reject) => {
        full = { resolve, reject };
        send({ type: 'full', settings });
      });
    },
    close() {
      worker.terminate();
      full?.reject(new Error('The filter worker was ended'));
      full = null;
    },
  };
}
