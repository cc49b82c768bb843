import { describe, expect, it } from 'vitest';
import { gridHeic, type CodedTile, type GridOptions } from '../../test/heic-grid.js';
import { heicCost, photoCost } from './decode-cost.js';

// Boxes only: the cost is read from them, no tile is decoded.
const tile: CodedTile = { parameterSets: [Buffer.from([0x40, 1]), Buffer.from([0x42, 1]), Buffer.from([0x44, 1])], sample: Buffer.from([0, 0, 0, 2, 0x26, 1]) };
const mega = 1_000_000;

describe('heicCost', () => {
  it.each<[string, GridOptions, number]>([
    ['one tile of 512', { columns: 1, rows: 1, tileSide: 512 }, 512 * 512 * 14],
    ['27 × 27 tiles of 256, the picture their whole area', { columns: 27, rows: 27, tileSide: 256 }, 6912 * 6912 * 14],
    // A grid that says it shows little is decoded tile by tile all the same.
    ['27 × 27 tiles of 256 stating a 256-pixel picture', { columns: 27, rows: 27, tileSide: 256, width: 256, height: 256 }, 6912 * 6912 * 6 + 256 * 256 * 8],
  ])('counts %s by its tiles', (_name, grid, cost) => {
    const file = gridHeic(tile, grid);
    // The header as the image library states it: the picture, not its tiles.
    expect(heicCost(file, { width: grid.width ?? grid.columns * grid.tileSide, height: grid.height ?? grid.rows * grid.tileSide } as never)).toBe(cost);
  });

  it('counts a file whose boxes are cut off by the size its header states', () => {
    const file = gridHeic(tile, { columns: 27, rows: 27, tileSide: 256 }).subarray(0, 300);
    expect(heicCost(file, { width: 4000, height: 3000 } as never)).toBe(12 * mega * 14);
  });
});

describe('photoCost', () => {
  it.each([
    ['8-bit RGB', { width: 4000, height: 3000, channels: 3, depth: 'uchar' }, 12 * mega * 6],
    ['16-bit RGBA', { width: 4000, height: 3000, channels: 4, depth: 'ushort' }, 12 * mega * 16],
    ['8-bit grey', { width: 1000, height: 1000, channels: 1, depth: 'uchar' }, mega * 6],
  ])('counts %s by its pixels and their bytes', (_name, meta, cost) => {
    expect(photoCost(meta as never)).toBe(cost);
  });
});
