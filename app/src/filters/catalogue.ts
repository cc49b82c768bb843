/** The photo filters, each with its controls, in the order the panel offers them. */
export const filterNames = [
  'blur',
  'edges',
  'emboss',
  'greyscale',
  'matrix',
  'mosaic',
  'noise',
  'posterize',
  'sepia',
  'sharpen',
  'tint',
] as const;

export type FilterName = (typeof filterNames)[number];

/** The setting a slider moves. */
export type SliderKey = 'amount' | 'opacity' | 'size';

export interface SliderControl {
  key: SliderKey;
  label: string;
  min: number;
  max: number;
  step: number;
  start: number;
}

/** One filter's sliders, in the order they are shown; tint also has a colour. */
export const filterControls: Record<FilterName, readonly SliderControl[]> = {
  blur: [{ key: 'amount', label: 'Amount:', min: 0, max: 10, step: 0.05, start: 0.2 }],
  edges: [{ key: 'amount', label: 'Amount:', min: 0, max: 1, step: 0.01, start: 0.05 }],
  emboss: [{ key: 'amount', label: 'Amount:', min: 0, max: 1, step: 0.01, start: 0.2 }],
  greyscale: [{ key: 'opacity', label: 'Opacity:', min: 0, max: 1, step: 0.01, start: 1 }],
  matrix: [{ key: 'amount', label: 'Amount:', min: 0, max: 1, step: 0.01, start: 0.2 }],
  mosaic: [
    { key: 'opacity', label: 'Opacity:', min: 0, max: 1, step: 0.01, start: 1 },
    { key: 'size', label: 'Size:', min: 1, max: 40, step: 1, start: 5 },
  ],
  noise: [{ key: 'amount', label: 'Amount:', min: 0, max: 100, step: 1, start: 30 }],
  posterize: [
    { key: 'amount', label: 'Amount:', min: 2, max: 100, step: 1, start: 5 },
    { key: 'opacity', label: 'Opacity:', min: 0, max: 1, step: 0.01, start: 1 },
  ],
  sepia: [{ key: 'opacity', label: 'Opacity:', min: 0, max: 1, step: 0.01, start: 0.5 }],
  sharpen: [{ key: 'amount', label: 'Amount:', min: 0, max: 1, step: 0.01, start: 0.2 }],
  tint: [{ key: 'opacity', label: 'Opacity:', min: 0, max: 1, step: 0.01, start: 0.5 }],
};

/** The tint colour at the start. */
export const startColour = '#FF0000';

/** What one filter is asked to do: its name and the values of its controls. */
export interface FilterSettings {
  filter: FilterName;
  amount?: number;
  opacity?: number;
  size?: number;
  /** "#RRGGBB", tint only. */
  colour?: string;
}

/** The filter's settings at its starting values. */
export function startSettings(filter: FilterName): FilterSettings {
  const settings: FilterSettings = { filter };
  for (const control of filterControls[filter]) settings[control.key] = control.start;
  if (filter === 'tint') settings.colour = startColour;
  return settings;
}
