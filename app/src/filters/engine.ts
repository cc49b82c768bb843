// The photo filters on plain typed arrays: RGBA bytes in, RGBA bytes out, alpha kept. Every
// filter reads `src` and writes all of `dst` (a buffer of the same size), so the worker can
// render one setting after another from the same source.
import type { FilterSettings } from './catalogue';

/** An RGBA picture, as `ImageData` holds it. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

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
 * The pixels as 32-bit words, red in the low byte (every platform we run on is little endian):
 * a third fewer memory accesses than byte by byte. Signed, so every word stays a small integer
 * for the JavaScript engine.
 */
const words = (bytes: Uint8ClampedArray) => new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);

/** A clamped channel value, shifted into its place in a pixel word. */
const channel = (value: number, shift: number) => (value < 0 ? 0 : value > 255 ? 255 : value) << shift;

/** One colour matrix over every pixel, in 16.16 fixed point (exact for the identity). */
function applyMatrix(src: Uint8ClampedArray, dst: Uint8ClampedArray, matrix: ColourMatrix): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = matrix.flat().map((k, i) => Math.round(k * 65536) + (i % 4 === 3 ? 32768 : 0)) as number[];
  const from = words(src);
  const to = words(dst);
  for (let i = 0; i < from.length; i++) {
    const p = from[i]!;
    const r = p & 255;
    const g = (p >>> 8) & 255;
    const b = (p >>> 16) & 255;
    to[i] =
      (p & 0xff000000) |
      channel((r * m0! + g * m1! + b * m2! + m3!) >> 16, 0) |
      channel((r * m4! + g * m5! + b * m6! + m7!) >> 16, 8) |
      channel((r * m8! + g * m9! + b * m10! + m11!) >> 16, 16);
  }
}

/** The same table of 256 values applied to red, green and blue. */
function applyTable(src: Uint8ClampedArray, dst: Uint8ClampedArray, table: Uint8ClampedArray): void {
  for (let i = 0; i < src.length; i += 4) {
    dst[i] = table[src[i]!]!;
    dst[i + 1] = table[src[i + 1]!]!;
    dst[i + 2] = table[src[i + 2]!]!;
    dst[i + 3] = src[i + 3]!;
  }
}

/** Each channel cut to `levels` evenly spaced values, blended over the photo by `opacity`. */
function posterize(src: Uint8ClampedArray, dst: Uint8ClampedArray, levels: number, opacity: number): void {
  const steps = Math.max(1, Math.round(levels) - 1);
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) {
    const cut = (Math.round((v * steps) / 255) * 255) / steps;
    table[v] = v + opacity * (cut - v);
  }
  applyTable(src, dst, table);
}

/**
 * Grain: each channel moves by up to ±amount, from a fixed-seed xorshift generator, so the
 * same photo and amount always give the same picture (the preview does not flicker).
 */
function noise(src: Uint8ClampedArray, dst: Uint8ClampedArray, amount: number, seed: number): void {
  // One 32-bit draw per pixel: its three low bytes pick the offsets of the three channels.
  const offsets = new Int16Array(256);
  for (let b = 0; b < 256; b++) offsets[b] = Math.round(((b / 255) * 2 - 1) * amount);
  let state = seed | 0 || 1;
  for (let i = 0; i < src.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    dst[i] = src[i]! + offsets[state & 255]!;
    dst[i + 1] = src[i + 1]! + offsets[(state >>> 8) & 255]!;
    dst[i + 2] = src[i + 2]! + offsets[(state >>> 16) & 255]!;
    dst[i + 3] = src[i + 3]!;
  }
}

/** Square blocks of `size` pixels (from the top left) filled with their mean colour, blended by `opacity`. */
function mosaic(img: Pixels, dst: Uint8ClampedArray, size: number, opacity: number): void {
  const { data: src, width, height } = img;
  const columns = Math.ceil(width / size);
  const sums = new Float64Array(columns * 3);
  for (let top = 0; top < height; top += size) {
    const bottom = Math.min(height, top + size);
    sums.fill(0);
    for (let y = top; y < bottom; y++) {
      for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
        const s = ((x / size) | 0) * 3;
        sums[s] = sums[s]! + src[i]!;
        sums[s + 1] = sums[s + 1]! + src[i + 1]!;
        sums[s + 2] = sums[s + 2]! + src[i + 2]!;
      }
    }
    for (let block = 0; block < columns; block++) {
      const count = (Math.min(width, (block + 1) * size) - block * size) * (bottom - top);
      for (let c = 0; c < 3; c++) sums[block * 3 + c] = (sums[block * 3 + c]! / count) * opacity;
    }
    const keep = 1 - opacity;
    for (let y = top; y < bottom; y++) {
      for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
        const s = ((x / size) | 0) * 3;
        dst[i] = src[i]! * keep + sums[s]!;
        dst[i + 1] = src[i + 1]! * keep + sums[s + 1]!;
        dst[i + 2] = src[i + 2]! * keep + sums[s + 2]!;
        dst[i + 3] = src[i + 3]!;
      }
    }
  }
}

/**
 * Radii of three box blurs whose succession matches a Gaussian of deviation `sigma`: the cost
 * per pixel stays the same whatever the radius.
 */
export function boxRadii(sigma: number): number[] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const lowerCount = Math.round((12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4));
  return [0, 1, 2].map((pass) => ((pass < lowerCount ? lower : lower + 2) - 1) / 2);
}

/** A horizontal box blur of red, green and blue with running sums; the borders repeat outward. */
function boxRows(src: Uint8ClampedArray, dst: Uint8ClampedArray, width: number, height: number, radius: number): void {
  const scale = 1 / (2 * radius + 1);
  const from = words(src);
  const to = words(dst);
  for (let row = 0; row < height * width; row += width) {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let x = -radius; x <= radius; x++) {
      const p = from[row + (x < 0 ? 0 : x < width ? x : width - 1)]!;
      r += p & 255;
      g += (p >>> 8) & 255;
      b += (p >>> 16) & 255;
    }
    const last = row + width - 1;
    for (let x = 0; x < width; x++) {
      // Sums of at most 255 · (2 · radius + 1), so the means stay within 0–255.
      to[row + x] = ((r * scale + 0.5) | 0) | (((g * scale + 0.5) | 0) << 8) | (((b * scale + 0.5) | 0) << 16);
      const add = from[Math.min(row + x + radius + 1, last)]!;
      const sub = from[Math.max(row + x - radius, row)]!;
      r += (add & 255) - (sub & 255);
      g += ((add >>> 8) & 255) - ((sub >>> 8) & 255);
      b += ((add >>> 16) & 255) - ((sub >>> 16) & 255);
    }
  }
}

/** The vertical box blur, row by row with one running sum per column, so memory is read in order. */
function boxColumns(src: Uint8ClampedArray, dst: Uint8ClampedArray, width: number, height: number, radius: number): void {
  // The mean in 16.16 fixed point, written through a plain byte view: no float conversion per byte.
  const scale = Math.floor(65536 / (2 * radius + 1));
  const out = new Uint8Array(dst.buffer, dst.byteOffset, dst.length);
  const stride = width * 4;
  const sums = new Int32Array(stride);
  for (let y = -radius; y <= radius; y++) {
    const row = Math.min(Math.max(y, 0), height - 1) * stride;
    for (let i = 0; i < stride; i++) sums[i] = sums[i]! + src[row + i]!;
  }
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const add = Math.min(y + radius + 1, height - 1) * stride;
    const sub = Math.max(y - radius, 0) * stride;
    for (let i = 0; i < stride; i++) {
      const sum = sums[i]!;
      out[row + i] = (sum * scale + 32768) >>> 16;
      sums[i] = sum + src[add + i]! - src[sub + i]!;
    }
  }
}

/** Gaussian blur of deviation `sigma` pixels, as three box blurs each way. */
function blur(img: Pixels, dst: Uint8ClampedArray, sigma: number): void {
  const { data: src, width, height } = img;
  const radii = boxRadii(sigma).filter((r) => r > 0);
  if (radii.length === 0) {
    dst.set(src);
    return;
  }
  const between = new Uint8ClampedArray(src.length);
  let from = src;
  for (const radius of radii) {
    boxRows(from, between, width, height, radius);
    boxColumns(between, dst, width, height, radius);
    from = dst;
  }
  for (let i = 3; i < src.length; i += 4) dst[i] = src[i]!;
}

/**
 * A 3 × 3 kernel (row by row, top left first) over red, green and blue, in 20.12 fixed point;
 * the borders repeat outward, so a flat picture stays flat up to its edges.
 */
function convolve(img: Pixels, dst: Uint8ClampedArray, kernel: readonly number[]): void {
  const { width, height } = img;
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = kernel.map((v) => Math.round(v * 4096)) as number[];
  const from = words(img.data);
  const to = words(dst);
  for (let y = 0; y < height; y++) {
    const mid = y * width;
    const up = Math.max(y - 1, 0) * width;
    const down = Math.min(y + 1, height - 1) * width;
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < width - 1 ? x + 1 : x;
      const a = from[up + l]!;
      const b = from[up + x]!;
      const c = from[up + r]!;
      const d = from[mid + l]!;
      const e = from[mid + x]!;
      const f = from[mid + r]!;
      const g = from[down + l]!;
      const h = from[down + x]!;
      const i = from[down + r]!;
      let pixel = e & 0xff000000;
      for (let shift = 0; shift <= 16; shift += 8) {
        const sum =
          k0! * ((a >>> shift) & 255) + k1! * ((b >>> shift) & 255) + k2! * ((c >>> shift) & 255) +
          k3! * ((d >>> shift) & 255) + k4! * ((e >>> shift) & 255) + k5! * ((f >>> shift) & 255) +
          k6! * ((g >>> shift) & 255) + k7! * ((h >>> shift) & 255) + k8! * ((i >>> shift) & 255);
        pixel |= channel((sum + 2048) >> 12, shift);
      }
      to[mid + x] = pixel;
    }
  }
}

/** The kernel `(1 - amount) · identity + amount · kernel`. */
const kernelBlend = (kernel: readonly number[], amount: number) => kernel.map((k, i) => amount * k + (i === 4 ? 1 - amount : 0));

const sharpenKernel = [0, -1, 0, -1, 5, -1, 0, -1, 0];
const embossKernel = [-2, -1, 0, -1, 1, 1, 0, 1, 2];

/**
 * Sobel edge strength of each channel (bright lines on black), blended over the photo by
 * `amount`; the borders repeat outward.
 */
function edges(img: Pixels, dst: Uint8ClampedArray, amount: number): void {
  const { data: src, width, height } = img;
  const stride = width * 4;
  const keep = 1 - amount;
  const weight = amount / 4;
  for (let y = 0; y < height; y++) {
    const mid = y * stride;
    const up = Math.max(y - 1, 0) * stride;
    const down = Math.min(y + 1, height - 1) * stride;
    for (let x = 0; x < width; x++) {
      const c = x * 4;
      const l = x > 0 ? c - 4 : c;
      const r = x < width - 1 ? c + 4 : c;
      for (let ch = 0; ch < 3; ch++) {
        const tl = src[up + l + ch]!;
        const tr = src[up + r + ch]!;
        const bl = src[down + l + ch]!;
        const br = src[down + r + ch]!;
        const gx = tr + 2 * src[mid + r + ch]! + br - tl - 2 * src[mid + l + ch]! - bl;
        const gy = bl + 2 * src[down + c + ch]! + br - tl - 2 * src[up + c + ch]! - tr;
        dst[mid + c + ch] = keep * src[mid + c + ch]! + weight * ((gx < 0 ? -gx : gx) + (gy < 0 ? -gy : gy));
      }
      dst[mid + c + 3] = src[mid + c + 3]!;
    }
  }
}

/** "#RRGGBB" as three 0–255 values; anything else is red, the picker's starting colour. */
function parseColour(colour: string | undefined): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? '');
  return match ? [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)] : [255, 0, 0];
}

/** The seed of the grain: fixed, so a setting always gives the same picture. */
const noiseSeed = 0x9e3779b9;

/**
 * Renders one filter of `img` into `dst`. `scale` is how many of the picture's pixels stand for
 * one pixel of a picture 1000 pixels on its longer side: the blur's radius and the mosaic's
 * blocks grow with it, so a screen-sized preview and the full-size photo look alike.
 */
export function applyFilter(img: Pixels, dst: Uint8ClampedArray, settings: FilterSettings, scale = 1): void {
  const { data: src } = img;
  const amount = settings.amount ?? 0;
  const opacity = settings.opacity ?? 0;
  switch (settings.filter) {
    case 'blur':
      return blur(img, dst, amount * scale);
    case 'edges':
      return edges(img, dst, amount);
    case 'emboss':
      return convolve(img, dst, kernelBlend(embossKernel, amount));
    case 'greyscale':
      return applyMatrix(src, dst, blended(lumaRows(1, 1, 1), opacity));
    case 'matrix':
      return applyMatrix(src, dst, blended(rainTone, amount));
    case 'mosaic': {
      const size = Math.max(1, Math.round((settings.size ?? 1) * scale));
      if (size === 1 || opacity === 0) return dst.set(src);
      return mosaic(img, dst, size, opacity);
    }
    case 'noise':
      return noise(src, dst, amount, noiseSeed);
    case 'posterize':
      return posterize(src, dst, amount, opacity);
    case 'sepia':
      return applyMatrix(src, dst, blended(sepiaTone, opacity));
    case 'sharpen':
      return convolve(img, dst, kernelBlend(sharpenKernel, amount));
    case 'tint': {
      const [r, g, b] = parseColour(settings.colour);
      return applyMatrix(src, dst, blended(lumaRows(r / 255, g / 255, b / 255), opacity));
    }
  }
}
