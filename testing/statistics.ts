// The figures the benchmarks print of what they timed and of the pictures they compare. Plain
// code with no imports: the filter benchmark bundles it into the worker it runs in the browser.

/**
 * The value at `share` (0 to 1) of the values in order: the one at rank ⌊share × count⌋,
 * the largest for a share of 1; NaN when there are none. The values are left as they are.
 */
export function percentile(values: ArrayLike<number>, share: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** The middle value; of an even count, the upper of the two in the middle. */
export const median = (values: ArrayLike<number>): number => percentile(values, 0.5);

/** A picture as one value per pixel (a grey level, a luma), read by the pixel's index. */
export type Plane = (pixel: number) => number;

/**
 * Mean SSIM of two pictures of one size over 8 × 8 windows `step` pixels apart (a step of 4
 * makes half the windows straddle JPEG's block edges).
 */
export function ssim(a: Plane, b: Plane, width: number, height: number, step = 8): number {
  const [c1, c2] = [(0.01 * 255) ** 2, (0.03 * 255) ** 2];
  let total = 0;
  let windows = 0;
  for (let y = 0; y + 8 <= height; y += step) {
    for (let x = 0; x + 8 <= width; x += step) {
      let [sa, sb, saa, sbb, sab] = [0, 0, 0, 0, 0];
      for (let dy = 0; dy < 8; dy++) {
        for (let dx = 0; dx < 8; dx++) {
          const i = (y + dy) * width + x + dx;
          const [pa, pb] = [a(i), b(i)];
          sa += pa;
          sb += pb;
          saa += pa * pa;
          sbb += pb * pb;
          sab += pa * pb;
        }
      }
      const [ma, mb] = [sa / 64, sb / 64];
      const [va, vb, cov] = [saa / 64 - ma * ma, sbb / 64 - mb * mb, sab / 64 - ma * mb];
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows++;
    }
  }
  return total / windows;
}
