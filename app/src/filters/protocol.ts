import type { FilterSettings } from './catalogue';

/** What the page asks of the filter worker. */
export type WorkerRequest =
  /** The photo at full size, and the screen-sized surface the previews are drawn on. */
  | { type: 'setup'; photo: ImageBitmap; preview: OffscreenCanvas }
  /** Draw this setting on the preview. */
  | { type: 'preview'; settings: FilterSettings }
  /** Filter the full-size photo with this setting. */
  | { type: 'full'; settings: FilterSettings };

/** What the filter worker answers. */
export type WorkerAnswer =
  | { type: 'previewed' }
  | { type: 'full'; picture: ImageBitmap }
  /** The request of that type failed; answers come in the order of the requests. */
  | { type: 'failed'; of: WorkerRequest['type']; message: string };

/**
 * How many of a picture's pixels stand for one pixel of the engine's reference picture (1000
 * pixels on its longer side).
 */
export const scaleOf = (width: number, height: number) => Math.max(width, height) / 1000;
