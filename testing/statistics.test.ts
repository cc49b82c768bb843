/*
 * Pins down the rank rule of `percentile` at its edges, and that neither function reorders its
 * input.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from './statistics.js';

describe('percentile', () => {
  // Runs from 100 down to 1, so an unsorted lookup would fail.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  it.each([
    ['the middle of an odd count', [3, 1, 2], 0.5, 2],
    ['the upper middle of an even count', [4, 1, 3, 2], 0.5, 3],
    ['in numeric order, not as text', [10, 9, 100], 0.5, 10],
    ['the 99th of a hundred', hundred, 0.99, 100],
    ['the largest for a share of 1', hundred, 1, 100],
    ['the smallest for a share of 0', hundred, 0, 1],
    ['NaN of nothing', [], 0.5, NaN],
  ])('%s', (_, values, share, expected) => {
    // `toBe` compares with Object.is, so NaN matches NaN.
    expect(percentile(values, share)).toBe(expected);
  });

  it('leaves the values in their order; median is its half', () => {
    const values = [5, 2, 9, 1];
    // Sorted 1, 2, 5, 9: rank ⌊0.5 × 4⌋ = 2 holds 5.
    expect(median(values)).toBe(5);
    expect(values).toEqual([5, 2, 9, 1]);
  });
});
