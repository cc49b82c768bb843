import { html, render } from 'lit-html';
import { filterControls, filterNames, startColour, type FilterName, type FilterSettings } from '../filters/catalogue';
import { startRenderer, type FilterRenderer } from '../filters/filter-client';
import { values } from '../shell/app-values';
import './filter-panel.css';

/** What the compose screen asks of its filter panel. */
export interface FilterPanel {
  /**
   * Draws the full-size photo with the chosen filter into `myeditcanvas`, once, for the
   * hand-over at "Save"; resolves at once when there is nothing to draw.
   */
  drawEdit(): Promise<void>;
}

const sliderId = (filter: FilterName, key: string) => `${filter}-${key}`;
const capitalised = (name: string) => name[0]!.toUpperCase() + name.slice(1);

function option(label: string, value: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/**
 * The filter panel of a photo, built into the media area `content`: the photo `contentimg`,
 * the "Filter:" selector, one group of sliders per filter (only the chosen one shown), the
 * tint colour and the hidden "Apply" button. The filters run in a worker, which draws the
 * previews on a surface laid over the photo. The visit's `signal` ends the worker.
 */
export function filterPanel(content: HTMLElement, photoLocation: string, signal: AbortSignal): FilterPanel {
  // A new photo has no edit yet: one left by an earlier visit (Back without saving) belongs to another photo.
  values.imgedit = false;
  values.myeditcanvas = null;
  /** The setting of the last filter applied; null while the photo is shown as it is. */
  let current: FilterSettings | null = null;
  /** The worker's side, once the photo is decoded; null when it cannot be filtered. */
  let renderer: Promise<FilterRenderer | null> = Promise.resolve(null);

  render(
    html`<div class="filter-panel">
      <div class="filter-picture">
        <img id="contentimg" class="compose-photo" alt="Your photo" src=${photoLocation} />
        <canvas class="filter-preview" aria-hidden="true" hidden></canvas>
      </div>
      <label class="compose-label" for="filter-selector">Filter:</label>
      <select class="compose-field" id="filter-selector"></select>
      ${filterNames.map(
        (filter) =>
          html`<div class="filter-group" id=${`filter-${filter}`} role="group" aria-label=${capitalised(filter)} hidden>
            ${filterControls[filter].map(
              (control) =>
                html`<label class="filter-slider"
                  ><span class="filter-slider-label">${control.label}</span>
                  <input
                    type="range"
                    id=${sliderId(filter, control.key)}
                    min=${control.min}
                    max=${control.max}
                    step=${control.step}
                    .value=${String(control.start)}
                /></label>`,
            )}
            ${filter === 'tint'
              ? html`<label class="filter-slider"
                    ><span class="filter-slider-label">Colour:</span>
                    <input type="color" id="colorpickfirst" value=${startColour} /></label
                  ><input type="text" id="myselectcolor" value=${startColour} hidden />`
              : null}
          </div>`,
      )}
      <button type="button" id="filterapply" hidden>Apply</button>
    </div>`,
    content,
  );

  const byId = <T extends HTMLElement>(id: string) => content.querySelector(`#${id}`) as T;
  const photo = byId<HTMLImageElement>('contentimg');
  const surface = content.querySelector('.filter-preview') as HTMLCanvasElement;
  const selector = byId<HTMLSelectElement>('filter-selector');
  const colour = byId<HTMLInputElement>('myselectcolor');

  /** The chosen filter with the values its controls show. */
  const chosenSettings = (): FilterSettings | null => {
    const filter = selector.value as FilterName | '';
    if (filter === '') return null;
    const settings: FilterSettings = { filter };
    for (const control of filterControls[filter]) settings[control.key] = Number(byId<HTMLInputElement>(sliderId(filter, control.key)).value);
    if (filter === 'tint') settings.colour = colour.value;
    return settings;
  };

  /** The photo is shown as it is again: nothing edited is left to hand over. */
  const unedited = () => {
    surface.hidden = true;
    values.imgedit = false;
    values.myeditcanvas = null;
  };

  let previews = 0;
  const previewed = () => {
    if (!current || signal.aborted) return;
    // How many previews were drawn: what a journey or a benchmark waits for.
    surface.dataset.previews = String(++previews);
    surface.hidden = false;
    values.imgedit = true;
    // A surface still being handed over (in the document) is not reused for a newer edit.
    if (!values.myeditcanvas || values.myeditcanvas.isConnected) values.myeditcanvas = document.createElement('canvas');
  };

  /** Apply: the chosen filter at its controls' values, on the preview at once. */
  const apply = () => {
    current = chosenSettings();
    if (!current) return unedited();
    const settings = current;
    void renderer.then((r) => r?.preview(settings));
  };

  /** Control set-up: fills the selector, shows the chosen filter's group and binds the controls. */
  const setUpControls = () => {
    selector.replaceChildren(
      option('None', ''),
      ...filterNames.map((filter) => option(capitalised(filter), filter)),
    );
    selector.addEventListener('change', () => {
      for (const filter of filterNames) byId(`filter-${filter}`).hidden = filter !== selector.value;
      apply();
    });
    for (const slider of content.querySelectorAll<HTMLInputElement>('.filter-group input[type="range"]')) {
      slider.addEventListener('input', apply);
    }
    byId<HTMLInputElement>('colorpickfirst').addEventListener('input', (event) => {
      colour.value = (event.currentTarget as HTMLInputElement).value.toUpperCase();
      apply();
    });
    byId('filterapply').addEventListener('click', apply);
  };

  /** Picture set-up: once the photo is decoded, the worker gets it and the preview surface. */
  const setUpPicture = () => {
    // A photo the browser cannot decode is shown as it is, without filters.
    renderer = startRenderer(photo, surface, previewed).catch(() => null);
    void renderer.then((r) => {
      if (signal.aborted) r?.close();
      else signal.addEventListener('abort', () => r?.close());
    });
  };

  setUpControls();
  setUpPicture();

  return {
    async drawEdit() {
      const [canvas, settings] = [values.myeditcanvas, current];
      const worker = await renderer;
      if (!settings || !worker || !canvas) return;
      const picture = await worker.fullSize(settings);
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(picture);
    },
  };
}
