// The filter operations on plain typed arrays: the engine wherever WebAssembly SIMD is missing.
import { boxWeight, operationOf, type FilterEngine, type Operation, type Pixels } from './engine';

/**
 * The pixels as 32-bit words, red in the low byte (every platform we run on is little endian):
 * a third fewer memory accesses than byte by byte. Signed, so every word stays a small integer
 * for the JavaScript engine.
 */
const words = (bytes: Uint8ClampedArray) => new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);

/** A clamped channel value, shifted into its place in a pixel word. */
const channel = (value: number, shift: number) => (value < 0 ? 0 : value > 255 ? 255 : value) << shift;

function colourMatrix(src: Uint8ClampedArray, dst: Uint8ClampedArray, weights: Int32Array): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = weights as unknown as number[];
  const from = words(src);
  const to = words(dst);
  for (let i = 0; i < from.length; i++) {
    const p = from[i]!;
    const r = p & 255;
    const g = (p >>> 8) & 255;
    const b = (p >>> 16) & 255;
    to[i] =
      (p & 0xff000000) |
      channel((r * m0! + g * m1! + b * m2! + m3!) >> 14, 0) |
      channel((r * m4! + g * m5! + b * m6! + m7!) >> 14, 8) |
      channel((r * m8! + g * m9! + b * m10! + m11!) >> 14, 16);
  }
}

/** Posterize through a table of its 256 values, the same for red, green and blue. */
function posterize(src: Uint8ClampedArray, dst: Uint8ClampedArray, steps: number, keep: number, cut: number): void {
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) table[v] = (v * keep + (((v * steps + 127) / 255) | 0) * cut + 128) >> 8;
  for (let i = 0; i < src.length; i += 4) {
    dst[i] = table[src[i]!]!;
    dst[i + 1] = table[src[i + 1]!]!;
    dst[i + 2] = table[src[i + 2]!]!;
    dst[i + 3] = src[i + 3]!;
  }
}

function noise(src: Uint8ClampedArray, dst: Uint8ClampedArray, weight: number, seeds: Int32Array): void {
  const offsets = new Int16Array(256);
  for (let b = 0; b < 256; b++) offsets[b] = ((2 * b - 255) * weight + 16384) >> 15;
  const states = Int32Array.from(seeds);
  for (let i = 0; i < src.length; i += 4) {
    let state = states[(i >> 2) & 3]!;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    states[(i >> 2) & 3] = state;
    dst[i] = src[i]! + offsets[state & 255]!;
    dst[i + 1] = src[i + 1]! + offsets[(state >>> 8) & 255]!;
    dst[i + 2] = src[i + 2]! + offsets[(state >>> 16) & 255]!;
    dst[i + 3] = src[i + 3]!;
  }
}

function mosaic(img: Pixels, dst: Uint8ClampedArray, size: number, keep: number, opacity: number): void {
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
      const scale = (opacity * 256) / ((Math.min(width, (block + 1) * size) - block * size) * (bottom - top));
      for (let c = 0; c < 3; c++) sums[block * 3 + c] = Math.floor(sums[block * 3 + c]! * scale + 0.5) + 128;
    }
    for (let y = top; y < bottom; y++) {
      for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
        const s = ((x / size) | 0) * 3;
        dst[i] = (src[i]! * keep + sums[s]!) >> 8;
        dst[i + 1] = (src[i + 1]! * keep + sums[s + 1]!) >> 8;
        dst[i + 2] = (src[i + 2]! * keep + sums[s + 2]!) >> 8;
        dst[i + 3] = src[i + 3]!;
      }
    }
  }
}

/** A horizontal box blur of every channel with running sums; the borders repeat outward. */
function boxRows(src: Uint8ClampedArray, dst: Uint8ClampedArray, width: number, height: number, radius: number): void {
  const k = boxWeight(radius);
  const from = words(src);
  const to = words(dst);
  for (let row = 0; row < height * width; row += width) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let x = -radius; x <= radius; x++) {
      const p = from[row + (x < 0 ? 0 : x < width ? x : width - 1)]!;
      r += p & 255;
      g += (p >>> 8) & 255;
      b += (p >>> 16) & 255;
      a += p >>> 24;
    }
    const last = row + width - 1;
    for (let x = 0; x < width; x++) {
      // Sums of at most 255 · (2 · radius + 1), so the means stay within 0–255.
      to[row + x] = ((r * k + 16384) >> 15) | (((g * k + 16384) >> 15) << 8) | (((b * k + 16384) >> 15) << 16) | (((a * k + 16384) >> 15) << 24);
      const add = from[Math.min(row + x + radius + 1, last)]!;
      const sub = from[Math.max(row + x - radius, row)]!;
      r += (add & 255) - (sub & 255);
      g += ((add >>> 8) & 255) - ((sub >>> 8) & 255);
      b += ((add >>> 16) & 255) - ((sub >>> 16) & 255);
      a += (add >>> 24) - (sub >>> 24);
    }
  }
}

/** The vertical box blur, row by row with one running sum per column, so memory is read in order. */
function boxColumns(src: Uint8ClampedArray, dst: Uint8ClampedArray, width: number, height: number, radius: number): void {
  const k = boxWeight(radius);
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
      dst[row + i] = (sum * k + 16384) >> 15;
      sums[i] = sum + src[add + i]! - src[sub + i]!;
    }
  }
}

function blur(img: Pixels, dst: Uint8ClampedArray, radii: number[]): void {
  const { data: src, width, height } = img;
  // Every box across, then every box down, between two buffers: an odd count of passes after
  // the first, so the last lands in dst.
  let [from, to]: [Uint8ClampedArray, Uint8ClampedArray] = [new Uint8ClampedArray(src.length), dst];
  boxRows(src, from, width, height, radii[0]!);
  for (const radius of radii.slice(1)) {
    boxRows(from, to, width, height, radius);
    [from, to] = [to, from];
  }
  for (const radius of radii) {
    boxColumns(from, to, width, height, radius);
    [from, to] = [to, from];
  }
  for (let i = 3; i < src.length; i += 4) dst[i] = src[i]!;
}

/** A 3 × 3 kernel over red, green and blue; the borders repeat outward, so a flat picture stays flat. */
function convolve(img: Pixels, dst: Uint8ClampedArray, weights: Int32Array): void {
  const { width, height } = img;
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = weights as unknown as number[];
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

/** Sobel edge strength of each channel, blended over the photo; the borders repeat outward. */
function edges(img: Pixels, dst: Uint8ClampedArray, keep: number, weight: number): void {
  const { data: src, width, height } = img;
  const stride = width * 4;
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
        dst[mid + c + ch] = (src[mid + c + ch]! * keep + ((gx < 0 ? -gx : gx) + (gy < 0 ? -gy : gy)) * weight + 8192) >> 14;
      }
      dst[mid + c + 3] = src[mid + c + 3]!;
    }
  }
}

/** Carries out one operation of `img` into `dst`, a buffer of the same size. */
export function applyOperation(img: Pixels, dst: Uint8ClampedArray, operation: Operation): void {
  const { data: src } = img;
  switch (operation.kind) {
    case 'copy':
      return dst.set(src);
    case 'matrix':
      return colourMatrix(src, dst, operation.weights);
    case 'posterize':
      return posterize(src, dst, operation.steps, operation.keep, operation.cut);
    case 'noise':
      return noise(src, dst, operation.weight, operation.seeds);
    case 'mosaic':
      return mosaic(img, dst, operation.size, operation.keep, operation.opacity);
    case 'blur':
      return blur(img, dst, operation.radii);
    case 'convolve':
      return convolve(img, dst, operation.weights);
    case 'edges':
      return edges(img, dst, operation.keep, operation.weight);
  }
}

export function typedArrayEngine(): FilterEngine {
  let picture: Pixels | null = null;
  let out = new Uint8ClampedArray(0);
  return {
    load(next) {
      picture = next;
      out = new Uint8ClampedArray(next.data.length);
    },
    render(settings, scale) {
      if (!picture) throw new Error('No picture to filter');
      applyOperation(picture, out, operationOf(settings, scale));
      return out;
    },
  };
}
