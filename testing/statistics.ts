// The figures the benchmarks print of what they timed. Plain code with no imports: the
// filter benchmark bundles it into the worker it runs in the browser, too.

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
