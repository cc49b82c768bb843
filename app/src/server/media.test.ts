/*
 * Pins down the addresses built for photos, videos and posters, and the stored width a poster
 * takes. Each test starts from the same fixed base, so expected addresses can be written out
 * whole. The address cases compare finished strings; the width cases turn a CSS width and a pixel
 * ratio into one of the four copy widths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readServerBaseFrom } from './base-url';
import { additionalPhotoUrl, copyWidthFor, photoSources, photoUrl, posterUrl, videoUrl } from './media';

beforeEach(() => {
  readServerBaseFrom(() => 'http://moxel.example/MoxelApp/');
});

describe('media addresses', () => {
  it('join the owner id and the Moxel id with no separator', () => {
    expect([photoUrl('12', '3'), videoUrl(12, 3), posterUrl('12', 3)]).toEqual([
      'http://moxel.example/MoxelApp/image/123.jpg',
      'http://moxel.example/MoxelApp/video/123.mp4',
      'http://moxel.example/MoxelApp/video/123.jpg',
    ]);
  });

  it('name an additional photo by its file name, kept inside image/', () => {
    expect(additionalPhotoUrl('123_a1.jpg')).toBe('http://moxel.example/MoxelApp/image/123_a1.jpg');
    // The dots stay as they are, but with the slash escaped `..%2Fx` is a single path segment and
    // cannot climb out of image/. The escaped `?` and `#` start no query or fragment.
    expect(additionalPhotoUrl('../x?y#z.jpg')).toBe('http://moxel.example/MoxelApp/image/..%2Fx%3Fy%23z.jpg');
  });
});

describe('phone-sized copies', () => {
  it('name every copy by its width in a srcset, the 800 copy as the plain source, never the original', () => {
    const address = 'http://moxel.example/MoxelApp/image/123.jpg';
    const { src, srcset } = photoSources(address);
    expect(src).toBe(`${address}?w=800`);
    expect(srcset.split(', ')).toEqual([`${address}?w=400 400w`, `${address}?w=800 800w`, `${address}?w=1200 1200w`, `${address}?w=1600 1600w`]);
  });

  // 412 × 2.625 × 0.95 is about 1027, past 800, so the 1200 copy is taken; 600 × 4 × 0.95 = 2280
  // is past every copy and falls back to 1600. A ratio of 0 or NaN is not above 0 and counts as 1.
  it.each([
    // CSS width, pixel ratio, copy: the narrowest covering the device pixels, a few per cent short allowed
    [412, 1, 400],
    [422, 1, 800],
    [360, 2, 800],
    [412, 2.625, 1200],
    [390, 3, 1200],
    [412, 3.5, 1600],
    [600, 4, 1600],
    [412, 0, 400],
    [412, Number.NaN, 400],
  ])('a picture %d CSS pixels wide at %d× takes the %d copy', (cssWidth, pixelRatio, width) => {
    expect(copyWidthFor(cssWidth, pixelRatio)).toBe(width);
  });
});
