// The photo filters: each setting becomes an operation in integer arithmetic (operationOf),
// which two engines carry out byte for byte alike — plain typed arrays here, WebAssembly SIMD
// in simd-engine.ts. RGBA bytes in, RGBA bytes out, alpha kept. Every operation reads the
// source and writes all of the output, so an engine renders one setting after another from
// the same source.
import type { FilterSettings } from './catalogue';

/** An RGBA picture, as `ImageData` holds it. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Renders settings of one picture. */
export interface FilterEngine {
  /** Takes the picture that `render` filters from now on. */
  load(picture: Pixels): void;
  /**
   * The loaded picture filtered (`scale` as for `operationOf`), at its size. The buffer is the
   * engine's: valid until the next `load`, and overwritten by the next `render`.
   */
  render(settings: FilterSettings, scale?: number): Uint8ClampedArray<ArrayBuffer>;
}

/** What a setting does to the pixels, with every weight in the fixed point the engines use. */
export type Operation =
  | { kind: 'copy' }
  /** Twelve weights in Q14, row by row (red, green, blue, offset with its rounding); each below 2. */
  | { kind: 'matrix'; weights: Int32Array }
  /** Each channel v: (v · keep + level · cut + 128) >> 8, level = round(v · steps / 255). */
  | { kind: 'posterize'; steps: number; keep: number; cut: number }
  /** Offsets (((2b − 255) · weight + 16384) >> 15) from bytes b of four xorshift generators. */
  | { kind: 'noise'; weight: number; seeds: Int32Array }
  /** Blocks of `size` pixels: (v · keep + round(mean · opacity · 256) + 128) >> 8. */
  | { kind: 'mosaic'; size: number; keep: number; opacity: number }
  /** Box blurs, every one across and then every one down: means (sum · k + 16384) >> 15, k = round(32768 / (2 · radius + 1)). */
  | { kind: 'blur'; radii: number[] }
  /** A 3 × 3 kernel in 20.12 fixed point; each weight below 8. */
  | { kind: 'convolve'; weights: Int32Array }
  /** Each channel v with Sobel strength g: (v · keep + g · weight + 8192) >> 14. */
  | { kind: 'edges'; keep: number; weight: number };

/** Rec. 601 luma weights: how bright a colour looks. */
const luma = [0.299, 0.587, 0.114] as const;

/**
 * Three rows of [red, green, blue, offset]: each output channel as a weighted sum of the input
 * channels plus an offset (in 0–255 units).
 */
type ColourMatrix = readonly (readonly [number, number, number, number])[];

const identity: ColourMatrix = [
  [1, 0, 0, 0],
  [0, 1, 0, 0],
  [0, 0, 1, 0],
];

const lumaRows = (r: number, g: number, b: number, offsets = [0, 0, 0]): ColourMatrix =>
  [r, g, b].map((k, c) => [luma[0] * k, luma[1] * k, luma[2] * k, offsets[c]!] as const);

const sepiaTone: ColourMatrix = [
  [0.393, 0.769, 0.189, 0],
  [0.349, 0.686, 0.168, 0],
  [0.272, 0.534, 0.131, 0],
];

/**
 * "Digital rain": the brightness drawn in phosphor green on near black. Shadows sink to
 * black, highlights turn bright green with a little red and blue so they do not look flat.
 */
const rainTone = lumaRows(0.4, 1.2, 0.45, [-40, 10, -30]);

/** `(1 - t) · identity + t · tone`: the tone blended over the photo by t. */
function blended(tone: ColourMatrix, t: number): ColourMatrix {
  return tone.map((row, c) => row.map((k, i) => (1 - t) * identity[c]![i]! + t * k) as unknown as [number, number, number, number]);
}

/**
 * Radii of three box blurs whose succession matches a Gaussian of deviation `sigma`: the cost
 * per pixel stays the same whatever the radius. A box is at most `maxBoxRadius` wide each way,
 * so that its sums fit 16 bits: deviations above about 64 pixels blur as that.
 */
export function boxRadii(sigma: number): number[] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const lowerCount = Math.round((12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4));
  return [0, 1, 2].map((pass) => Math.min(maxBoxRadius, ((pass < lowerCount ? lower : lower + 2) - 1) / 2));
}

/** 255 · (2 · radius + 1) stays below 32768. */
const maxBoxRadius = 63;

/** The box mean's weight: see `Operation`. */
export const boxWeight = (radius: number) => Math.round(32768 / (2 * radius + 1));

/** The kernel `(1 - amount) · identity + amount · kernel`. */
const kernelBlend = (kernel: readonly number[], amount: number) => kernel.map((k, i) => amount * k + (i === 4 ? 1 - amount : 0));

const sharpenKernel = [0, -1, 0, -1, 5, -1, 0, -1, 0];
const embossKernel = [-2, -1, 0, -1, 1, 1, 0, 1, 2];

/** "#RRGGBB" as three 0–255 values; anything else is red, the picker's starting colour. */
function parseColour(colour: string | undefined): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? '');
  return match ? [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)] : [255, 0, 0];
}

/** The seeds of the grain's four generators: fixed, so a setting always gives the same picture. */
const noiseSeeds = Int32Array.of(0x9e3779b9, 0x7f4a7c15, 0x6a09e667, 0xbb67ae85);

const matrixOf = (matrix: ColourMatrix): Operation => ({
  kind: 'matrix',
  weights: Int32Array.from(matrix.flat(), (k, i) => Math.round(k * 16384) + (i % 4 === 3 ? 8192 : 0)),
});

const kernelOf = (kernel: readonly number[]): Operation => ({ kind: 'convolve', weights: Int32Array.from(kernel, (k) => Math.round(k * 4096)) });

/**
 * The operation of one filter setting. `scale` is how many of the picture's pixels stand for
 * one pixel of a picture 1000 pixels on its longer side: the blur's radius and the mosaic's
 * blocks grow with it, so a screen-sized preview and the full-size photo look alike.
 */
export function operationOf(settings: FilterSettings, scale = 1): Operation {
  const amount = settings.amount ?? 0;
  const opacity = settings.opacity ?? 0;
  switch (settings.filter) {
    case 'blur': {
      const radii = boxRadii(amount * scale).filter((r) => r > 0);
      return radii.length === 0 ? { kind: 'copy' } : { kind: 'blur', radii };
    }
    case 'edges':
      return { kind: 'edges', keep: Math.round((1 - amount) * 16384), weight: Math.round((amount / 4) * 16384) };
    case 'emboss':
      return kernelOf(kernelBlend(embossKernel, amount));
    case 'greyscale':
      return matrixOf(blended(lumaRows(1, 1, 1), opacity));
    case 'matrix':
      return matrixOf(blended(rainTone, amount));
    case 'mosaic': {
      const size = Math.max(1, Math.round((settings.size ?? 1) * scale));
      if (size === 1 || opacity === 0) return { kind: 'copy' };
      return { kind: 'mosaic', size, keep: Math.round((1 - opacity) * 256), opacity };
    }
    case 'noise':
      return { kind: 'noise', weight: Math.min(32767, Math.round((amount * 32768) / 255)), seeds: noiseSeeds };
    case 'posterize': {
      const steps = Math.max(1, Math.round(amount) - 1);
      return { kind: 'posterize', steps, keep: Math.round((1 - opacity) * 256), cut: Math.round((opacity * 255 * 256) / steps) };
    }
    case 'sepia':
      return matrixOf(blended(sepiaTone, opacity));
    case 'sharpen':
      return kernelOf(kernelBlend(sharpenKernel, amount));
    case 'tint': {
      const [r, g, b] = parseColour(settings.colour);
      return matrixOf(blended(lumaRows(r / 255, g / 255, b / 255), opacity));
    }
  }
}
