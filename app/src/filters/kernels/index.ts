// The filters' inner loops in WebAssembly with 128-bit SIMD (AssemblyScript). Pictures are RGBA
// bytes in this module's memory, placed by simd-engine.ts, which also works out every parameter;
// the arithmetic is the typed-array engine's, integer for integer, so both give the same bytes.
// Each buffer is followed by at least 64 spare bytes: the loops go on to the end of their last
// vector and may write past a row or the picture into bytes that are written again later or
// never read.

const alphaMask = i32x4.splat(0xff000000);

/** Loads the n-th 32-bit parameter of the block at `params`. */
function param(params: usize, n: i32): i32 {
  return load<i32>(params + (<usize>n << 2));
}

/**
 * A colour matrix over `pixels` pixels. params: [red·green weight pairs of the three rows as
 * two 16-bit halves each, then the blue weights, then the offsets], weights in Q14 — see
 * simd-engine.ts. Each channel of four pixels is two multiply-and-add instructions.
 */
export function colourMatrix(src: usize, dst: usize, pixels: i32, params: usize): void {
  const rg0 = i32x4.splat(param(params, 0)), rg1 = i32x4.splat(param(params, 1)), rg2 = i32x4.splat(param(params, 2));
  const b0 = i32x4.splat(param(params, 3)), b1 = i32x4.splat(param(params, 4)), b2 = i32x4.splat(param(params, 5));
  const o0 = i32x4.splat(param(params, 6)), o1 = i32x4.splat(param(params, 7)), o2 = i32x4.splat(param(params, 8));
  const zero = i32x4.splat(0);
  const end = src + (<usize>pixels << 2);
  for (; src < end; src += 16, dst += 16) {
    const v = v128.load(src);
    // Four pixels as 16-bit pairs [r, g] and [b, a].
    const rg = i8x16.shuffle(v, zero, 0, 16, 1, 16, 4, 16, 5, 16, 8, 16, 9, 16, 12, 16, 13, 16);
    const ba = i8x16.shuffle(v, zero, 2, 16, 3, 16, 6, 16, 7, 16, 10, 16, 11, 16, 14, 16, 15, 16);
    const r = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg, rg0), i32x4.dot_i16x8_s(ba, b0)), o0), 14);
    const g = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg, rg1), i32x4.dot_i16x8_s(ba, b1)), o1), 14);
    const b = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg, rg2), i32x4.dot_i16x8_s(ba, b2)), o2), 14);
    // Narrowing clamps each channel to 0–255: [r0..r3 g0..g3 b0..b3 a0..a3], then pixel by pixel.
    const planes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(r, g), i16x8.narrow_i32x4_s(b, i32x4.shr_u(v, 24)));
    v128.store(dst, i8x16.shuffle(planes, planes, 0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15));
  }
}

/** Four lanes of 16-bit values: three colour channels of `colour` and `alpha`, twice (two pixels). */
function pixelPair(colour: i32, alpha: i32): v128 {
  return i16x8.replace_lane(i16x8.replace_lane(i16x8.splat(<i16>colour), 3, <i16>alpha), 7, <i16>alpha);
}

/**
 * Posterize: params [steps, keep, cut] — each channel v becomes
 * (v · keep + level · cut + 128) >> 8, level = round(v · steps / 255).
 */
export function posterize(src: usize, dst: usize, pixels: i32, params: usize): void {
  const steps = pixelPair(param(params, 0), 0);
  const keep = pixelPair(param(params, 1), 256);
  const cut = pixelPair(param(params, 2), 0);
  const half = i16x8.splat(127);
  const one = i16x8.splat(1);
  const round = i16x8.splat(128);
  const end = src + (<usize>pixels << 2);
  for (; src < end; src += 8, dst += 8) {
    const v = v128.load8x8_u(src);
    const x = i16x8.add(i16x8.mul(v, steps), half);
    // x / 255, exact for x below 65535.
    const level = i16x8.shr_u(i16x8.add(i16x8.add(x, one), i16x8.shr_u(x, 8)), 8);
    const out = i16x8.shr_u(i16x8.add_sat_u(i16x8.add_sat_u(i16x8.mul(v, keep), i16x8.mul(level, cut)), round), 8);
    v128.store64_lane(dst, i8x16.narrow_i16x8_u(out, out), 0);
  }
}

/**
 * Grain: params [weight (Q15 of amount / 255), four xorshift states]. Pixel i takes the next
 * word of generator i % 4; its three low bytes b give the channels' offsets
 * round((2b − 255) · amount / 255).
 */
export function noise(src: usize, dst: usize, pixels: i32, params: usize): void {
  const weight = i16x8.splat(<i16>param(params, 0));
  let state = v128.load(params, 4);
  const full = i16x8.splat(255);
  const alphaLanes = i16x8(0, 0, 0, -1, 0, 0, 0, -1);
  const end = src + (<usize>pixels << 2);
  for (; src < end; src += 16, dst += 16) {
    state = v128.xor(state, i32x4.shl(state, 13));
    state = v128.xor(state, i32x4.shr_u(state, 17));
    state = v128.xor(state, i32x4.shl(state, 5));
    const lo = i16x8.q15mulr_sat_s(i16x8.sub(i16x8.shl(i16x8.extend_low_i8x16_u(state), 1), full), weight);
    const hi = i16x8.q15mulr_sat_s(i16x8.sub(i16x8.shl(i16x8.extend_high_i8x16_u(state), 1), full), weight);
    const v = v128.load(src);
    // Alpha moves by nothing; narrowing clamps each channel to 0–255.
    const outLo = i16x8.add(i16x8.extend_low_i8x16_u(v), v128.andnot(lo, alphaLanes));
    const outHi = i16x8.add(i16x8.extend_high_i8x16_u(v), v128.andnot(hi, alphaLanes));
    v128.store(dst, i8x16.narrow_i16x8_u(outLo, outHi));
  }
}

/** A block's sum of one channel as its part of the blend, rounding included. */
function meanShare(sum: i32, scale: f64): i32 {
  return <i32>Math.floor(<f64>sum * scale + 0.5) + 128;
}

/**
 * Mosaic: blocks of `size` pixels from the top left filled with their mean, blended:
 * (v · keep + round(mean · opacity · 256) + 128) >> 8. `sums` holds 16 bytes a block column.
 */
export function mosaic(src: usize, dst: usize, width: i32, height: i32, size: i32, keep: i32, opacity: f64, sums: usize): void {
  const stride = <usize>width << 2;
  const columns = (width + size - 1) / size;
  const keepLanes = pixelPair(keep, 256);
  for (let top = 0; top < height; top += size) {
    const bottom = min(height, top + size);
    memory.fill(sums, 0, <usize>columns << 4);
    for (let y = top; y < bottom; y++) {
      let p = src + <usize>y * stride;
      for (let block = 0; block < columns; block++) {
        const at = sums + (<usize>block << 4);
        const end = p + (<usize>min(size, width - block * size) << 2);
        let sum = v128.load(at);
        for (; p < end; p += 4) sum = i32x4.add(sum, i32x4.extend_low_i16x8_u(v128.load8x8_u(p)));
        v128.store(at, sum);
      }
    }
    // Each block's sums become the lanes added to two of its pixels at a time.
    for (let block = 0; block < columns; block++) {
      const at = sums + (<usize>block << 4);
      const scale = (opacity * 256) / <f64>(min(size, width - block * size) * (bottom - top));
      let lanes = i16x8.splat(128);
      lanes = i16x8.replace_lane(lanes, 0, <i16>meanShare(load<i32>(at), scale));
      lanes = i16x8.replace_lane(lanes, 1, <i16>meanShare(load<i32>(at, 4), scale));
      lanes = i16x8.replace_lane(lanes, 2, <i16>meanShare(load<i32>(at, 8), scale));
      v128.store(at, i64x2.splat(i64x2.extract_lane(lanes, 0)));
    }
    for (let y = top; y < bottom; y++) {
      const row = <usize>y * stride;
      for (let block = 0; block < columns; block++) {
        const lanes = v128.load(sums + (<usize>block << 4));
        const start = row + (<usize>(block * size) << 2);
        const end = start + (<usize>min(size, width - block * size) << 2);
        // An odd block writes one pixel of the next, which that block writes again.
        for (let p = start; p < end; p += 8) {
          const out = i16x8.shr_u(i16x8.add_sat_u(i16x8.mul(v128.load8x8_u(src + p), keepLanes), lanes), 8);
          v128.store64_lane(dst + p, i8x16.narrow_i16x8_u(out, out), 0);
        }
      }
    }
  }
}

/** Row `from` of `width` pixels into `to` with its end pixels repeated `left` and `right` times outward. */
function padRow(from: usize, width: i32, left: i32, right: i32, to: usize): void {
  const first = load<u32>(from);
  const last = load<u32>(from + (<usize>(width - 1) << 2));
  for (let i = 0; i < left; i++) store<u32>(to + (<usize>i << 2), first);
  memory.copy(to + (<usize>left << 2), from, <usize>width << 2);
  const end = to + (<usize>(left + width) << 2);
  for (let i = 0; i < right; i++) store<u32>(end + (<usize>i << 2), last);
}

/**
 * The row at `from` into `to`, its box mean of `radius` (at most 63, so that 16-bit lanes hold
 * the sums) over red, green, blue and alpha: (sum · k + 16384) >> 15, the borders repeated
 * outward. Two pixels' running sums advance together. `pad` holds the row and 2 · radius + 4
 * pixels more.
 */
function boxRow(from: usize, to: usize, width: i32, radius: i32, k: v128, pad: usize): void {
  const ahead = <usize>(2 * radius + 1) << 2;
  padRow(from, width, radius, radius + 4, pad);
  // The sums of pixels 0 and 1: padded pixels 0 to 2 · radius, and 1 to 2 · radius + 1.
  let sum = i16x8.splat(0);
  for (let p = pad, end = pad + ahead; p < end; p += 4) sum = i16x8.add(sum, v128.load8x8_u(p));
  const end = to + (<usize>width << 2);
  for (let p = pad; to < end; p += 8, to += 8) {
    const mean = i16x8.q15mulr_sat_s(sum, k);
    v128.store64_lane(to, i8x16.narrow_i16x8_u(mean, mean), 0);
    const add = i16x8.add(v128.load8x8_u(p + ahead), v128.load8x8_u(p + ahead + 4));
    const sub = i16x8.add(v128.load8x8_u(p), v128.load8x8_u(p + 4));
    sum = i16x8.add(sum, i16x8.sub(add, sub));
  }
}

/**
 * The horizontal box blurs of every row: `boxes` pairs [radius, k] at `params`, one after the
 * other on the row while it is in the cache; k = round(32768 / (2 · radius + 1)). `scratch`
 * holds a padded row and two rows.
 */
export function boxRows(src: usize, dst: usize, width: i32, height: i32, params: usize, boxes: i32, scratch: usize): void {
  const stride = <usize>width << 2;
  const rows = scratch + ((stride + (<usize>(2 * 63 + 8) << 2) + 15) & ~15);
  for (let y = 0; y < height; y++) {
    let from = src + <usize>y * stride;
    for (let box = 0; box < boxes; box++) {
      const to = box === boxes - 1 ? dst + <usize>y * stride : rows + (<usize>(box & 1) * ((stride + 15) & ~15));
      boxRow(from, to, width, param(params, 2 * box), i16x8.splat(<i16>param(params, 2 * box + 1)), scratch);
      from = to;
    }
  }
}

/**
 * The vertical box mean (as boxRows'), row by row with one running sum per byte of a row
 * (16-bit lanes in `sums`). With `alpha` set, the alpha bytes are taken from that picture.
 */
export function boxColumns(src: usize, dst: usize, width: i32, height: i32, radius: i32, k: i32, sums: usize, alpha: usize): void {
  const stride = <usize>width << 2;
  const kv = i16x8.splat(<i16>k);
  memory.fill(sums, 0, stride << 1);
  for (let y = -radius; y <= radius; y++) {
    const row = src + <usize>min(max(y, 0), height - 1) * stride;
    for (let i: usize = 0; i < stride; i += 8) v128.store(sums + (i << 1), i16x8.add(v128.load(sums + (i << 1)), v128.load8x8_u(row + i)));
  }
  for (let y = 0; y < height; y++) {
    const row = <usize>y * stride;
    const add = src + <usize>min(y + radius + 1, height - 1) * stride;
    const sub = src + <usize>max(y - radius, 0) * stride;
    for (let i: usize = 0; i < stride; i += 16) {
      const at = sums + (i << 1);
      const lo = v128.load(at);
      const hi = v128.load(at, 16);
      let mean = i8x16.narrow_i16x8_u(i16x8.q15mulr_sat_s(lo, kv), i16x8.q15mulr_sat_s(hi, kv));
      if (alpha) mean = v128.bitselect(v128.load(alpha + row + i), mean, alphaMask);
      v128.store(dst + row + i, mean);
      v128.store(at, i16x8.add(lo, i16x8.sub(v128.load8x8_u(add + i), v128.load8x8_u(sub + i))));
      v128.store(at, i16x8.add(hi, i16x8.sub(v128.load8x8_u(add + i + 8), v128.load8x8_u(sub + i + 8))), 16);
    }
  }
}

/** Bytes of one padded row in the three-row ring of the 3 × 3 filters: one pixel left, three right. */
function ringSlot(width: i32): usize {
  return ((<usize>(width + 4) << 2) + 15) & ~15;
}

/**
 * Rows `y - 1`, `y` and `y + 1` of `src` (the borders repeated outward) padded in `ring`;
 * answers the address of row `y`'s slot and leaves the others at ±1 slot (mod 3). Called for
 * y = 0, 1, 2, … in turn.
 */
function ringRow(src: usize, width: i32, height: i32, y: i32, ring: usize): usize {
  const stride = <usize>width << 2;
  const slot = ringSlot(width);
  if (y === 0) padRow(src, width, 1, 3, ring);
  if (y + 1 < height) padRow(src + <usize>(y + 1) * stride, width, 1, 3, ring + <usize>((y + 1) % 3) * slot);
  return ring + <usize>(y % 3) * slot;
}

/** The slot of the row above (`step` −1) or below (+1) row `y`, the border row repeated. */
function ringNeighbour(width: i32, height: i32, y: i32, step: i32, ring: usize): usize {
  return ring + <usize>(min(max(y + step, 0), height - 1) % 3) * ringSlot(width);
}

/**
 * One row's three taps of the 3 × 3 kernel for one of two pixels, added to its `sums`: `p`
 * holds the row's padded pixels x − 1 to x + 2, `lc` the left and centre weights as a 16-bit
 * pair, `r` the right one; `second` picks pixel x + 1 instead of x.
 */
function rowTaps(sums: v128, p: v128, lc: v128, r: v128, second: bool): v128 {
  const zero = i32x4.splat(0);
  const pairs = second
    ? i8x16.shuffle(p, zero, 4, 16, 8, 16, 5, 16, 9, 16, 6, 16, 10, 16, 7, 16, 11, 16)
    : i8x16.shuffle(p, zero, 0, 16, 4, 16, 1, 16, 5, 16, 2, 16, 6, 16, 3, 16, 7, 16);
  const right = second
    ? i8x16.shuffle(p, zero, 12, 16, 16, 16, 13, 16, 16, 16, 14, 16, 16, 16, 15, 16, 16, 16)
    : i8x16.shuffle(p, zero, 8, 16, 16, 16, 9, 16, 16, 16, 10, 16, 16, 16, 11, 16, 16, 16);
  return i32x4.add(sums, i32x4.add(i32x4.dot_i16x8_s(pairs, lc), i32x4.dot_i16x8_s(right, r)));
}

/**
 * One row of a 3 × 3 filter: `up`, `mid` and `down` are the padded rows above, at and below in
 * the ring, `src` and `dst` the row in the picture and in the output, `stride` its bytes.
 */
type RingRowFilter = (up: usize, mid: usize, down: usize, src: usize, dst: usize, stride: usize, params: usize) => void;

/** Runs `filter` on every row in turn, the ring holding each row's neighbours. */
function eachRingRow(src: usize, dst: usize, width: i32, height: i32, params: usize, ring: usize, filter: RingRowFilter): void {
  const stride = <usize>width << 2;
  for (let y = 0; y < height; y++) {
    const mid = ringRow(src, width, height, y, ring);
    const up = ringNeighbour(width, height, y, -1, ring);
    const down = ringNeighbour(width, height, y, 1, ring);
    const row = <usize>y * stride;
    filter(up, mid, down, src + row, dst + row, stride, params);
  }
}

function convolveRow(up: usize, mid: usize, down: usize, src: usize, dst: usize, stride: usize, params: usize): void {
  const lc0 = i32x4.splat(param(params, 0)), r0 = i32x4.splat(param(params, 1));
  const lc1 = i32x4.splat(param(params, 2)), r1 = i32x4.splat(param(params, 3));
  const lc2 = i32x4.splat(param(params, 4)), r2 = i32x4.splat(param(params, 5));
  const round = i32x4.splat(2048);
  for (let o: usize = 0; o < stride; o += 8) {
    const a = v128.load(up + o), b = v128.load(mid + o), c = v128.load(down + o);
    const first = rowTaps(rowTaps(rowTaps(round, a, lc0, r0, false), b, lc1, r1, false), c, lc2, r2, false);
    const second = rowTaps(rowTaps(rowTaps(round, a, lc0, r0, true), b, lc1, r1, true), c, lc2, r2, true);
    const out = i16x8.narrow_i32x4_s(i32x4.shr_s(first, 12), i32x4.shr_s(second, 12));
    v128.store64_lane(dst + o, v128.bitselect(v128.load64_zero(src + o), i8x16.narrow_i16x8_u(out, out), alphaMask), 0);
  }
}

/**
 * A 3 × 3 kernel over red, green and blue; alpha is kept. params: per row of the kernel the
 * left and centre 20.12 weights as a 16-bit pair, then the right weight.
 */
export function convolve(src: usize, dst: usize, width: i32, height: i32, params: usize, ring: usize): void {
  eachRingRow(src, dst, width, height, params, ring, convolveRow);
}

function edgesRow(up: usize, mid: usize, down: usize, src: usize, dst: usize, stride: usize, params: usize): void {
  const keep = i16x8.splat(<i16>param(params, 0));
  const weight = i16x8.splat(<i16>param(params, 1));
  const round = i32x4.splat(8192);
  for (let o: usize = 0; o < stride; o += 8) {
    const tl = v128.load8x8_u(up + o), tc = v128.load8x8_u(up + o + 4), tr = v128.load8x8_u(up + o + 8);
    const bl = v128.load8x8_u(down + o), bc = v128.load8x8_u(down + o + 4), br = v128.load8x8_u(down + o + 8);
    const ml = v128.load8x8_u(mid + o), v = v128.load8x8_u(mid + o + 4), mr = v128.load8x8_u(mid + o + 8);
    const gx = i16x8.add(i16x8.add(i16x8.sub(tr, tl), i16x8.sub(br, bl)), i16x8.shl(i16x8.sub(mr, ml), 1));
    const gy = i16x8.add(i16x8.add(i16x8.sub(bl, tl), i16x8.sub(br, tr)), i16x8.shl(i16x8.sub(bc, tc), 1));
    const g = i16x8.add(i16x8.abs(gx), i16x8.abs(gy));
    const lo = i32x4.add(i32x4.add(i32x4.extmul_low_i16x8_u(v, keep), i32x4.extmul_low_i16x8_u(g, weight)), round);
    const hi = i32x4.add(i32x4.add(i32x4.extmul_high_i16x8_u(v, keep), i32x4.extmul_high_i16x8_u(g, weight)), round);
    const out = i16x8.narrow_i32x4_s(i32x4.shr_s(lo, 14), i32x4.shr_s(hi, 14));
    v128.store64_lane(dst + o, v128.bitselect(v128.load64_zero(src + o), i8x16.narrow_i16x8_u(out, out), alphaMask), 0);
  }
}

/**
 * Sobel edge strength g = |gx| + |gy| of each channel, blended:
 * (v · keep + g · weight + 8192) >> 14 (params [keep, weight] in Q14); alpha is kept.
 */
export function edges(src: usize, dst: usize, width: i32, height: i32, params: usize, ring: usize): void {
  eachRingRow(src, dst, width, height, params, ring, edgesRow);
}
