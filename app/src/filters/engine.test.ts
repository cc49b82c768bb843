/*
 * Checks the photo filters on small pictures whose results can be worked out by hand, running the
 * same groups on the typed-array engine and, where supported, on WebAssembly SIMD. `rendering`
 * makes one engine per group and wraps its load and render calls, and the pictures are plain RGBA
 * byte arrays. The groups cover settings that change nothing, colour filters, then neighbourhood
 * filters and noise. The last group compares the two engines byte for byte on random pictures, so
 * a change to one engine's arithmetic has to be made in the other too.
 */
import { describe, expect, it } from 'vitest';
import { filterNames, startSettings, type FilterSettings } from './catalogue';
import { boxRadii, type FilterEngine, type Pixels } from './engine';
import { simdEngine, simdSupported } from './simd-engine';
import { typedArrayEngine } from './typed-array-engine';

/** A picture from rows of [r, g, b, a] pixels. */
function picture(rows: number[][][]): Pixels {
  // The width comes from the first row, so all rows must be equally long. `flat(2)` removes the
  // row and pixel levels, leaving r, g, b, a bytes in reading order.
  return { width: rows[0]!.length, height: rows.length, data: new Uint8ClampedArray(rows.flat(2)) };
}

/** A picture of `width` × `height` pixels of one colour. */
const flat = (width: number, height: number, pixel: number[]) =>
  picture(Array.from({ length: height }, () => Array.from({ length: width }, () => pixel)));

/** Every pixel of a 7 × 5 picture a different colour, with varied alpha. */
const varied = picture(
  Array.from({ length: 5 }, (_, y) => Array.from({ length: 7 }, (_, x) => [(x * 37 + y * 11) % 256, (x * 13 + y * 71) % 256, (x * 91 + y * 5) % 256, 80 + x * 20 + y])),
);

/** A picture of `width` × `height` pixels of random colours and alpha, from a fixed seed. */
function random(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  // `>>> 0` wraps the state to 32 unsigned bits and `>>> 24` takes its top byte, 0 to 255. The
  // product can pass 2^53 and lose low bits, but doubles round the same way on each run, so the
  // picture is repeatable.
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, data };
}

const engines: [string, () => FilterEngine][] = [['typed arrays', typedArrayEngine]];
if (simdSupported) engines.push(['WebAssembly SIMD', simdEngine]);

// Without SIMD support the groups above would simply run on one engine and the comparison at the
// end would be skipped. This test makes that a failure instead of a silent gap.
it('runs every test on WebAssembly SIMD too', () => {
  expect(engines.map(([name]) => name)).toContain('WebAssembly SIMD');
});

/**
 * Renders on one engine for a whole group of tests, each render after a noisy one: a byte left
 * unwritten shows.
 */
function rendering(makeEngine: () => FilterEngine) {
  const engine = makeEngine();
  const render = (img: Pixels, settings: FilterSettings, scale = 1) => {
    engine.load(img);
    engine.render({ filter: 'noise', amount: 100 });
    return engine.render(settings, scale);
  };
  const filtered = (img: Pixels, settings: FilterSettings, scale = 1) => {
    const out = render(img, settings, scale);
    const pixels: number[][] = [];
    // The bytes are copied into arrays of their own, so a result a test holds stays the same after
    // the next render, whatever the engine does with its output.
    for (let i = 0; i < out.length; i += 4) pixels.push([...out.subarray(i, i + 4)]);
    return pixels;
  };
  // Reads a picture back through the engine with a setting that changes nothing, as the first test
  // of the identity group proves for sepia at opacity 0.
  const pixelsOf = (img: Pixels) => filtered(img, { filter: 'sepia', opacity: 0 });
  return { render, filtered, pixelsOf };
}

describe.each(engines)('the filter engine on %s, identity settings and alpha', (_engine, makeEngine) => {
  const { render, filtered, pixelsOf } = rendering(makeEngine);

  it.each<[string, FilterSettings]>([
    ['blur', { filter: 'blur', amount: 0 }],
    ['edges', { filter: 'edges', amount: 0 }],
    ['emboss', { filter: 'emboss', amount: 0 }],
    ['greyscale', { filter: 'greyscale', opacity: 0 }],
    ['matrix', { filter: 'matrix', amount: 0 }],
    ['mosaic at opacity 0', { filter: 'mosaic', opacity: 0, size: 3 }],
    ['mosaic of size 1', { filter: 'mosaic', opacity: 1, size: 1 }],
    ['noise', { filter: 'noise', amount: 0 }],
    ['posterize', { filter: 'posterize', amount: 5, opacity: 0 }],
    ['sepia', { filter: 'sepia', opacity: 0 }],
    ['sharpen', { filter: 'sharpen', amount: 0 }],
    ['tint', { filter: 'tint', opacity: 0, colour: '#00FF00' }],
  ])('%s at its identity setting returns the input unchanged, alpha included', (_, settings) => {
    expect([...render(varied, settings)]).toEqual([...varied.data]);
  });

  it.each(filterNames)('%s at its starting values keeps every alpha', (filter) => {
    // The alphas run from 80 to 204, so a filter that forced them to 255 or averaged them with
    // their neighbours would show.
    expect(filtered(varied, startSettings(filter), 2).map((p) => p[3])).toEqual(pixelsOf(varied).map((p) => p[3]));
  });
});

describe.each(engines)('the filter engine on %s, colour filters', (_engine, makeEngine) => {
  const { filtered } = rendering(makeEngine);

  // The values fit the usual brightness weights: 255 × 0.299 is about 76, 255 × 0.587 about 150
  // and 255 × 0.114 about 29. They add up to 255, so white stays white.
  it('greyscale turns pure red, green and blue into their brightness', () => {
    expect(filtered(picture([[[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255]]]), { filter: 'greyscale', opacity: 1 })).toEqual([
      [76, 76, 76, 255],
      [150, 150, 150, 255],
      [29, 29, 29, 255],
    ]);
  });

  // Each value goes to the nearest of evenly spaced levels. Four levels are 0, 85, 170 and 255, so
  // 40 falls to 0 while 63 rises to 85. At half opacity 63 and its level 0 average 31.5, which
  // rounds up to 32.
  it('posterize cuts a gradient to the levels asked, and half opacity lands halfway', () => {
    const gradient = picture([[0, 40, 63, 64, 127, 128, 191, 192, 255].map((v) => [v, v, v, 255])]);
    const reds = (settings: FilterSettings) => filtered(gradient, settings).map((p) => p[0]);
    expect(reds({ filter: 'posterize', amount: 2, opacity: 1 })).toEqual([0, 0, 0, 0, 0, 255, 255, 255, 255]);
    expect(reds({ filter: 'posterize', amount: 4, opacity: 1 })).toEqual([0, 0, 85, 85, 85, 170, 170, 170, 255]);
    expect(reds({ filter: 'posterize', amount: 2, opacity: 0.5 })).toEqual([0, 20, 32, 32, 64, 192, 223, 224, 255]);
  });

  // The first block's reds are 0, 100, 200 and 100, mean 100, and its greens add up to 40, mean
  // 10. The right column's block is one pixel wide, so 10 and 30 give 20; dividing by a full
  // block's four pixels would darken it. Alpha is not averaged: 200 and 100 stay.
  it('mosaic fills each block with its mean colour, the partial blocks at the edges included', () => {
    const img = picture([
      [[0, 0, 0, 255], [100, 0, 0, 255], [10, 10, 10, 200]],
      [[200, 0, 0, 255], [100, 40, 0, 255], [30, 30, 30, 100]],
      [[0, 0, 9, 255], [0, 0, 3, 255], [50, 0, 0, 255]],
    ]);
    expect(filtered(img, { filter: 'mosaic', opacity: 1, size: 2 })).toEqual([
      [100, 10, 0, 255], [100, 10, 0, 255], [20, 20, 20, 200],
      [100, 10, 0, 255], [100, 10, 0, 255], [20, 20, 20, 100],
      [0, 0, 6, 255], [0, 0, 6, 255], [50, 0, 0, 255],
    ]);
    // The blocks grow with the picture's scale.
    expect(filtered(img, { filter: 'mosaic', opacity: 1, size: 1 }, 2)[0]).toEqual([100, 10, 0, 255]);
  });

  it.each<[string, FilterSettings, number[]]>([
    ['sepia', { filter: 'sepia', opacity: 1 }, [100, 150, 200]],
    ['tint in red', { filter: 'tint', opacity: 1, colour: '#FF0000' }, [100, 150, 200]],
    ['tint in a mid blue', { filter: 'tint', opacity: 1, colour: '#0080ff' }, [100, 150, 200]],
  ])('%s at opacity 1 on known pixels', (_, settings, colour) => {
    const [white, grey] = filtered(picture([[[255, 255, 255, 255], [...colour, 255]]]), settings);
    // The row's name picks its expected pair, so a new row needs an entry here under the same
    // name. For tint, the second pixel's brightness is about 141 and scales the colour: the mid
    // blue's green becomes 128 × 141 / 255, about 71.
    const expected = {
      sepia: [[255, 255, 239, 255], [192, 171, 133, 255]],
      'tint in red': [[255, 0, 0, 255], [141, 0, 0, 255]],
      'tint in a mid blue': [[0, 128, 255, 255], [0, 71, 141, 255]],
    }[_ as 'sepia'];
    expect([white, grey]).toEqual(expected);
  });
});

describe.each(engines)('the filter engine on %s, neighbourhood filters and noise', (_engine, makeEngine) => {
  const { filtered } = rendering(makeEngine);

  it.each<FilterSettings>([
    { filter: 'blur', amount: 10 },
    { filter: 'blur', amount: 1.3 },
    { filter: 'sharpen', amount: 1 },
    { filter: 'emboss', amount: 1 },
    { filter: 'edges', amount: 0.5 },
  ])('$filter at $amount keeps a flat picture flat up to its borders', (settings) => {
    const out = filtered(flat(9, 6, [120, 60, 200, 255]), settings);
    // A flat picture has no edges, so the edge image is black, and mixing it in at 0.5 halves each
    // colour: 120 becomes 60. The other filters must return the colour itself.
    const expected = settings.filter === 'edges' ? [60, 30, 100, 255] : [120, 60, 200, 255];
    expect(new Set(out.map((p) => p.join()))).toEqual(new Set([expected.join()]));
  });

  it('blur at its widest boxes keeps a white picture white: the largest sums fit', () => {
    // Amount 10 at scale 8 is a deviation of 80, which gives boxes of the largest radius, 63. Such
    // a box spans 127 pixels, so a white channel sums to 127 × 255 = 32385. The height of 130
    // holds a whole box, while the width of 20 is narrower than one.
    const out = filtered(flat(20, 130, [255, 255, 255, 255]), { filter: 'blur', amount: 10 }, 8);
    expect(new Set(out.map((p) => p.join()))).toEqual(new Set(['255,255,255,255']));
  });

  it('blur spreads one bright pixel evenly in every direction, its light kept', () => {
    const [size, mid] = [21, 10];
    const img = flat(size, size, [0, 0, 0, 255]);
    img.data.set([255, 255, 255], (mid * size + mid) * 4);
    const red = filtered(img, { filter: 'blur', amount: 1 }, 2).map((p) => p[0]!);
    // Coordinates are offsets from the bright pixel in the centre, so `at(0, 0)` is its own place
    // and `at(10, 0)` the last pixel of its row.
    const at = (x: number, y: number) => red[(mid + y) * size + mid + x]!;
    for (let d = 1; d <= 5; d++) {
      // Mirrored exactly; across the diagonal within the rounding between the two directions.
      expect([at(-d, 0), at(d, d), at(-d, -d), at(d, -d), at(0, -d)]).toEqual([at(d, 0), at(-d, d), at(d, -d), at(-d, d), at(0, d)]);
      expect(Math.abs(at(d, 0) - at(0, d))).toBeLessThanOrEqual(1);
      expect(at(d, 0)).toBeLessThanOrEqual(at(d - 1, 0));
    }
    expect([at(0, 0) < 255, at(3, 0) > 0, at(10, 0)]).toEqual([true, true, 0]);
    // The pixel's 255 is spread thinly, and rounding each result to a whole number loses part of
    // it, so the sum is only held above 150.
    expect(red.reduce((sum, v) => sum + v, 0)).toBeGreaterThan(150);
  });

  // Grey 128 with amount 30 may reach 98 to 158, far from 0 and 255, so clamping cannot hide a
  // value that strays too far. More than 30 of those 61 values must occur, which rules out noise
  // that hardly varies.
  it('noise at its fixed seed gives the same picture every time, within ±amount', () => {
    const img = flat(40, 10, [128, 128, 128, 255]);
    const first = filtered(img, { filter: 'noise', amount: 30 });
    expect(filtered(img, { filter: 'noise', amount: 30 })).toEqual(first);
    const channels = first.flatMap((p) => p.slice(0, 3));
    expect(Math.min(...channels)).toBeGreaterThanOrEqual(98);
    expect(Math.max(...channels)).toBeLessThanOrEqual(158);
    expect(new Set(channels).size).toBeGreaterThan(30);
  });
});

// Three box blurs in a row approximate a Gaussian, their variances adding up. Radii 2, 2 and 3 are
// boxes 5, 5 and 7 wide with variances 2, 2 and 4: 8 in all, near the 9 of deviation 3. Radius 0
// leaves the picture as it is.
it.each([
  [0.2, [0, 0, 0]],
  [1, [0, 0, 1]],
  [3, [2, 2, 3]],
  [10, [9, 9, 10]],
  [80, [63, 63, 63]],
])('blur of deviation %f uses three boxes of radii %j (at most 63)', (sigma, radii) => {
  expect(boxRadii(sigma)).toEqual(radii);
});


describe.skipIf(!simdSupported)('the two engines', () => {
  // The same integer arithmetic on both: every byte alike, at odd sizes where the vector loops
  // run past a row's end, and at scales that give other block sizes and box radii.
  const settings: FilterSettings[] = [
    ...filterNames.filter((f) => f !== 'blur').map(startSettings),
    { filter: 'blur', amount: 10 },
    { filter: 'blur', amount: 1.2 }, // two boxes of radius 1
    { filter: 'tint', opacity: 0.8, colour: '#3a7bd5' },
    { filter: 'posterize', amount: 100, opacity: 0.3 },
  ];
  it.each(settings.flatMap((s) => [[s.filter, 13, 9, 1, s], [s.filter, 301, 67, 2.5, s]] as const))('%s of a %i × %i picture at scale %f', (_, width, height, scale, settings) => {
    const img = random(width, height);
    const typed = typedArrayEngine();
    const simd = simdEngine();
    typed.load(img);
    simd.load(img);
    // Both engines get the same picture, settings and scale, and one differing byte fails the
    // test.
    expect(Buffer.from(simd.render(settings, scale)).equals(Buffer.from(typed.render(settings, scale)))).toBe(true);
  });
});
