import { html, type TemplateResult } from 'lit-html';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import { filterControls, filterNames, startColour, type FilterName, type FilterSettings, type SliderKey } from '../filters/catalogue';

/** What the filter panel's controls show: the chosen filter and each filter's values. */
export interface FilterChoice {
  /** The filter chosen in "Filter:"; empty for "None". */
  filter: FilterName | '';
  /** Each filter with the values its controls hold; tint's with its colour. */
  settings: Readonly<Record<FilterName, FilterSettings>>;
}

/** What the panel shows: the controls' values and the previews drawn over the photo. */
export interface FilterPanelState extends FilterChoice {
  /** Whether the preview lies over the photo; not while the photo is shown as it is. */
  previewShown: boolean;
}

/** Every filter at its starting values, none chosen, nothing previewed. */
export function startPanelState(): FilterPanelState {
  const settings = {} as Record<FilterName, FilterSettings>;
  for (const filter of filterNames) {
    settings[filter] = { filter };
    for (const control of filterControls[filter]) settings[filter][control.key] = control.start;
  }
  settings.tint.colour = startColour;
  return { filter: '', settings, previewShown: false };
}

/** What the controls do when the user moves them. */
export interface FilterControlActions {
  choose(filter: FilterName | ''): void;
  slide(filter: FilterName, key: SliderKey, value: number): void;
  /** The colour picked for tint, as "#rrggbb". */
  pickColour(colour: string): void;
  apply(): void;
}

const capitalised = (name: string) => name[0]!.toUpperCase() + name.slice(1);
/** An event of a control that holds a value. */
type ValueEvent = Event & { currentTarget: HTMLInputElement | HTMLSelectElement };
const valueOf = (event: ValueEvent) => event.currentTarget.value;

/** Tint's colour picker and the hidden field that holds the colour. */
function tintColour(choice: FilterChoice, actions: FilterControlActions): TemplateResult {
  return html`<label class="filter-slider"
      ><span class="filter-slider-label">Colour:</span>
      <input type="color" id="colorpickfirst" value=${startColour} @input=${(event: ValueEvent) => actions.pickColour(valueOf(event))} /></label
    ><input type="text" id="myselectcolor" .value=${choice.settings.tint.colour ?? startColour} hidden />`;
}

/** One filter's group of sliders, shown only while that filter is chosen. */
function filterGroup(filter: FilterName, choice: FilterChoice, actions: FilterControlActions): TemplateResult {
  return html`<div class="filter-group" id=${`filter-${filter}`} role="group" aria-label=${capitalised(filter)} ?hidden=${filter !== choice.filter}>
    ${filterControls[filter].map(
      (control) =>
        html`<label class="filter-slider"
          ><span class="filter-slider-label">${control.label}</span>
          <input
            type="range"
            id=${`${filter}-${control.key}`}
            min=${control.min}
            max=${control.max}
            step=${control.step}
            .value=${String(control.start)}
            @input=${(event: ValueEvent) => actions.slide(filter, control.key, Number(valueOf(event)))}
        /></label>`,
    )}
    ${filter === 'tint' ? tintColour(choice, actions) : null}
  </div>`;
}

/** "Filter:" with every filter, one group of sliders per filter, and the hidden "Apply" button. */
function filterControlsView(choice: FilterChoice, actions: FilterControlActions): TemplateResult {
  return html`<label class="compose-label" for="filter-selector">Filter:</label>
    <select class="select-field" id="filter-selector" @change=${(event: ValueEvent) => actions.choose(filterNames.find((filter) => filter === valueOf(event)) ?? '')}>
      <option value="">None</option>
      ${filterNames.map((filter) => html`<option value=${filter}>${capitalised(filter)}</option>`)}
    </select>
    ${filterNames.map((filter) => filterGroup(filter, choice, actions))}
    <button type="button" id="filterapply" hidden @click=${() => actions.apply()}>Apply</button>`;
}

/** The photo with the preview surface over it, then the controls. */
export function filterPanelView(
  photoLocation: string,
  state: FilterPanelState,
  actions: FilterControlActions,
  elements: { photo: Ref<HTMLImageElement>; preview: Ref<HTMLCanvasElement> },
): TemplateResult {
  return html`<div class="filter-panel">
    <div class="filter-picture">
      <img id="contentimg" class="compose-photo" alt="Your photo" src=${photoLocation} ${ref(elements.photo)} />
      <canvas
        class="filter-preview"
        aria-hidden="true"
        ?hidden=${!state.previewShown}
        ${ref(elements.preview)}
      ></canvas>
    </div>
    ${filterControlsView(state, actions)}
  </div>`;
}
