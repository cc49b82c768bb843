import type { TemplateResult } from 'lit-html';
import { createRef } from 'lit-html/directives/ref.js';
import type { FilterSettings } from '../filters/catalogue';
import { startRenderer, type FilterRenderer } from '../filters/filter-client';
import { filterPanelView, startPanelState, type FilterControlActions, type FilterPanelState } from './filter-controls';
import './filter-panel.css';

/** What the compose screen asks of its filter panel. */
export interface FilterPanel {
  view(): TemplateResult;
  /** Picture set-up: once the photo is decoded, the worker gets it and the preview surface. */
  setUpPicture(): void;
  /**
   * The surface for the latest edit, handed over at "Save": from then on the photo counts as
   * unedited (a failed hand-over uploads nothing, and the next "Save" sends the photo as
   * captured). Null when no filter has produced an edit.
   */
  takeEdit(): HTMLCanvasElement | null;
  /** Draws the full-size photo with the chosen filter into `surface`; resolves at once when there is nothing to draw. */
  drawEdit(surface: HTMLCanvasElement): Promise<void>;
  /** The hand-over is done with `surface`: it is not kept for a later edit. */
  letGo(surface: HTMLCanvasElement): void;
}

/** Whether a filter has produced an edit not yet handed over, and the surface the edit goes to. */
function editTracker() {
  let made = false;
  let surface: HTMLCanvasElement | null = null;
  return {
    previewed(): void {
      // A surface still being handed over (in the document) is not reused for a newer edit.
      if (!surface || surface.isConnected) surface = document.createElement('canvas');
      made = true;
    },
    none(): void {
      made = false;
      surface = null;
    },
    take(): HTMLCanvasElement | null {
      const taken = made ? surface : null;
      made = false;
      return taken;
    },
    letGo(handedOver: HTMLCanvasElement): void {
      if (surface === handedOver) surface = null;
    },
  };
}

/**
 * Picture set-up: once the photo is decoded, a worker gets it and the preview surface, until
 * the visit's `signal` ends it. A photo the browser cannot decode is shown as it is, without filters.
 */
function startPicture(photo: HTMLImageElement, preview: HTMLCanvasElement, previewed: () => void, signal: AbortSignal): Promise<FilterRenderer | null> {
  const renderer = startRenderer(photo, preview, previewed).catch(() => null);
  void renderer.then((r) => {
    if (signal.aborted) r?.close();
    else signal.addEventListener('abort', () => r?.close());
  });
  return renderer;
}

/** Draws the full-size photo with `settings` into `surface`; nothing without a setting or a worker. */
async function drawFullSize(renderer: Promise<FilterRenderer | null>, settings: FilterSettings | null, surface: HTMLCanvasElement): Promise<void> {
  const worker = await renderer;
  if (!settings || !worker) return;
  const picture = await worker.fullSize(settings);
  surface.width = picture.width;
  surface.height = picture.height;
  surface.getContext('bitmaprenderer')!.transferFromImageBitmap(picture);
}

/**
 * The filter panel of a photo, in the compose screen's media area: the photo `contentimg`,
 * the "Filter:" selector, one group of sliders per filter (only the chosen one shown), the
 * tint colour and the hidden "Apply" button. The filters run in a worker, which draws the
 * previews on a surface laid over the photo. `redraw` draws the screen again after a change;
 * the visit's `signal` ends the worker. A new panel has no edit: an earlier visit's belongs
 * to another photo.
 */
export function filterPanel(photoLocation: string, redraw: () => void, signal: AbortSignal): FilterPanel {
  let state = startPanelState();
  const change = (next: Partial<FilterPanelState>): void => {
    state = { ...state, ...next };
    redraw();
  };
  /** The setting of the last filter applied; null while the photo is shown as it is. */
  let current: FilterSettings | null = null;
  /** The worker's side, once the photo is decoded; null when it cannot be filtered. */
  let renderer: Promise<FilterRenderer | null> = Promise.resolve(null);
  const edit = editTracker();
  const elements = { photo: createRef<HTMLImageElement>(), preview: createRef<HTMLCanvasElement>() };

  /** Apply: the chosen filter at its controls' values, on the preview at once. */
  const apply = (): void => {
    current = state.filter === '' ? null : state.settings[state.filter];
    const settings = current;
    if (settings) {
      void renderer.then((r) => r?.preview(settings));
      return;
    }
    edit.none();
    change({ previewShown: false });
  };
  /** A control moved: the filter is applied again at once. */
  const moved = (next: Partial<FilterPanelState>): void => {
    change(next);
    apply();
  };
  const actions: FilterControlActions = {
    choose: (filter) => moved({ filter }),
    slide: (filter, key, value) => moved({ settings: { ...state.settings, [filter]: { ...state.settings[filter], [key]: value } } }),
    pickColour: (colour) => moved({ settings: { ...state.settings, tint: { ...state.settings.tint, colour: colour.toUpperCase() } } }),
    apply,
  };
  // Each drawn preview is counted on its surface (what a journey or a benchmark waits for); the
  // screen is drawn again only when the preview comes into sight, not at every frame of a drag.
  let previews = 0;
  const previewed = (): void => {
    if (!current || signal.aborted) return;
    edit.previewed();
    elements.preview.value!.dataset.previews = String(++previews);
    if (!state.previewShown) change({ previewShown: true });
  };

  return {
    view: () => filterPanelView(photoLocation, state, actions, elements),
    setUpPicture() {
      renderer = startPicture(elements.photo.value!, elements.preview.value!, previewed, signal);
    },
    takeEdit: edit.take,
    drawEdit: (surface) => drawFullSize(renderer, current, surface),
    letGo: edit.letGo,
  };
}
