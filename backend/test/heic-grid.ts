import { execFileSync } from 'node:child_process';

/**
 * HEIF files whose picture is a grid of tiles, as phones store large photos, written box by
 * box: every tile item shares one coded tile in the file, so a grid of hundreds of tiles
 * takes a few tens of KB on disk and hundreds of megabytes decoded.
 */

const u8 = (n: number) => Buffer.from([n]);
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
};
const fullBox = (type: string, version: number, flags: number, ...content: Buffer[]) => box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...content);

/** The parameter sets and the coded picture of one tile, as an HEVC encoder writes them. */
export interface CodedTile {
  /** VPS, SPS and PPS NAL units, without start codes. */
  parameterSets: Buffer[];
  /** The tile's picture: its NAL units, each behind a 4-byte length. */
  sample: Buffer;
}

function hvcC(parameterSets: Buffer[]): Buffer {
  const arrays = parameterSets.map((nal) => Buffer.concat([u8(0x80 | ((nal[0]! >> 1) & 0x3f)), u16(1), u16(nal.length), nal]));
  return box(
    'hvcC',
    // Main profile, level 4; 4:2:0, 8 bits; NAL lengths in 4 bytes.
    Buffer.from([1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 120, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, arrays.length]),
    ...arrays,
  );
}

export interface GridOptions {
  columns: number;
  rows: number;
  tileSide: number;
  /** The picture's size as the grid states it; by default the tiles' whole area. */
  width?: number;
  height?: number;
}

/** An HEIC of `rows` × `columns` tiles of `tileSide` pixels, all showing `tile`. */
export function gridHeic(tile: CodedTile, { columns, rows, tileSide, width = columns * tileSide, height = rows * tileSide }: GridOptions): Buffer {
  const tiles = columns * rows;
  const grid = tiles + 1;
  const ids = Array.from({ length: tiles }, (_, i) => i + 1);
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const infe = (id: number, type: string, hidden: boolean) => fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), Buffer.from(type, 'latin1'), u8(0));
  const gridData = Buffer.concat([u8(0), u8(0), u8(rows - 1), u8(columns - 1), u16(width), u16(height)]);
  const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, u32(w), u32(h));
  const metaWith = (tileOffset: number) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), u8(0)),
      fullBox('pitm', 0, 0, u16(grid)),
      fullBox('iinf', 0, 0, u16(tiles + 1), ...ids.map((id) => infe(id, 'hvc1', true)), infe(grid, 'grid', false)),
      fullBox('iref', 0, 0, box('dimg', u16(grid), u16(tiles), ...ids.map(u16))),
      box(
        'iprp',
        box('ipco', hvcC(tile.parameterSets), ispe(tileSide, tileSide), ispe(width, height)),
        fullBox('ipma', 0, 0, u32(tiles + 1), ...ids.map((id) => Buffer.concat([u16(id), u8(2), u8(0x81), u8(2)])), Buffer.concat([u16(grid), u8(1), u8(3)])),
      ),
      fullBox(
        'iloc',
        1,
        0,
        u8(0x44),
        u8(0x00),
        u16(tiles + 1),
        ...ids.map((id) => Buffer.concat([u16(id), u16(0), u16(0), u16(1), u32(tileOffset), u32(tile.sample.length)])),
        Buffer.concat([u16(grid), u16(1), u16(0), u16(1), u32(0), u32(gridData.length)]),
      ),
      box('idat', gridData),
    );
  // The tile's offset depends on the boxes before it, whose size does not depend on the offset.
  const before = ftyp.length + metaWith(0).length + 8;
  return Buffer.concat([ftyp, metaWith(before), box('mdat', tile.sample)]);
}

/** One tile coded by ffmpeg's HEVC encoder (libx265): a test pattern of `side` pixels. */
export function encodeTile(ffmpeg: string, side: number): CodedTile {
  const stream = execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${side}x${side}`, '-frames:v', '1',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-x265-params', 'log-level=error:info=0', '-f', 'hevc', '-',
  ]);
  const nals: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (start >= 0) nals.push(stream.subarray(start, i > 0 && stream[i - 1] === 0 ? i - 1 : i));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) nals.push(stream.subarray(start));
  const type = (nal: Buffer) => (nal[0]! >> 1) & 0x3f;
  const parameterSets = [32, 33, 34].map((t) => nals.find((nal) => type(nal) === t)!);
  const pictures = nals.filter((nal) => type(nal) < 32);
  return { parameterSets, sample: Buffer.concat(pictures.flatMap((nal) => [u32(nal.length), nal])) };
}
