import type { Metadata } from 'sharp';

/**
 * What decoding a file will cost in memory, told from its header before any pixel is decoded:
 * its pixels times the bytes each takes while it is worked on. A job reserves this much of the
 * machine's media budget (see memory-budget.ts).
 */

/**
 * Measured with scripts/bench-media-memory.ts: a 24-megapixel 8-bit RGB JPEG re-encoded at
 * 4096 pixels takes some 140 MB, the decoded pixels and the resized ones: twice the bytes of a
 * pixel as stored, and at least 6.
 */
const bytesPerSample: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/** A photo the image library decodes itself (every format but HEVC-coded HEIF), by its header. */
export function photoCost(meta: Metadata): number {
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const perPixel = Math.max(6, 2 * (meta.channels ?? 4) * (bytesPerSample[meta.depth ?? 'uchar'] ?? 1));
  return pixels * perPixel;
}

/**
 * HEVC-coded HEIF, measured on scripts/bench-media-memory.ts's grids: the decoder holds every
 * tile it decodes (YUV, then RGBA) and then the whole picture in RGBA, which the image library
 * copies once more. A grid costs by its tiles, whatever size it says it shows.
 */
const heicTileBytes = 6;
const heicPictureBytes = 8;

/**
 * An HEVC-coded HEIF by its boxes (`head`: the file's first bytes, where they are); when they
 * cannot be read there, by the size the header states, as if it were one tile.
 */
export function heicCost(head: Buffer, meta: Metadata): number {
  let layout: { pixels: number; tilePixels: number } | undefined;
  try {
    layout = heifLayout(head);
  } catch {
    // Boxes cut off or malformed: the decoder will refuse the file, or it costs what it says.
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const { tilePixels, pixels: shown } = layout ?? { tilePixels: pixels, pixels };
  return tilePixels * heicTileBytes + shown * heicPictureBytes;
}

/** A video's frames of that size while ffmpeg decodes and encodes them (2 threads each), and ffmpeg itself. */
export function videoCost(width: number, height: number): number {
  return width * height * 1.5 * 24 + 48 * 1024 * 1024;
}

interface Box {
  type: string;
  /** The box's content, after its header. */
  start: number;
  end: number;
}

function* boxes(file: Buffer, start: number, end: number): Generator<Box> {
  for (let at = start; at + 8 <= end; ) {
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

const child = (file: Buffer, parent: Box, type: string, skip = 0) => [...boxes(file, parent.start + skip, parent.end)].find((b) => b.type === type);

/** The primary item's pixels and, for a grid, the pixels of all its tiles; undefined when the boxes are not there. */
function heifLayout(file: Buffer): { pixels: number; tilePixels: number } | undefined {
  const meta = [...boxes(file, 0, file.length)].find((b) => b.type === 'meta');
  if (!meta) return undefined;
  // meta, pitm, iinf, iref and ipma are full boxes: 4 bytes of version and flags first.
  const pitm = child(file, meta, 'pitm', 4);
  const iprp = child(file, meta, 'iprp', 4);
  const ipco = iprp && child(file, iprp, 'ipco');
  const ipma = iprp && child(file, iprp, 'ipma');
  if (!pitm || !ipco || !ipma) return undefined;
  const primary = file[pitm.start] === 0 ? file.readUInt16BE(pitm.start + 4) : file.readUInt32BE(pitm.start + 4);
  const sizes = itemSizes(file, [...boxes(file, ipco.start, ipco.end)], ipma);
  const own = sizes.get(primary);
  if (own === undefined) return undefined;
  const tiles = gridTiles(file, meta, primary);
  const tilePixels = tiles.length === 0 ? own : tiles.reduce((sum, id) => sum + (sizes.get(id) ?? 0), 0);
  return { pixels: own, tilePixels };
}

/** Each item's pixels, from the "ispe" property associated with it. */
function itemSizes(file: Buffer, properties: Box[], ipma: Box): Map<number, number> {
  const version = file[ipma.start]!;
  const wideIndex = (file[ipma.start + 3]! & 1) === 1;
  const sizes = new Map<number, number>();
  let at = ipma.start + 4;
  const count = file.readUInt32BE(at);
  at += 4;
  for (let i = 0; i < count && at < ipma.end; i++) {
    const item = version < 1 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    at += version < 1 ? 2 : 4;
    const associations = file[at++]!;
    for (let j = 0; j < associations; j++) {
      const index = wideIndex ? file.readUInt16BE(at) & 0x7fff : file[at]! & 0x7f;
      at += wideIndex ? 2 : 1;
      const property = properties[index - 1];
      if (property?.type === 'ispe') sizes.set(item, file.readUInt32BE(property.start + 4) * file.readUInt32BE(property.start + 8));
    }
  }
  return sizes;
}

/** The items a grid is made of ("dimg" references from it); none when the item is no grid. */
function gridTiles(file: Buffer, meta: Box, item: number): number[] {
  const iref = child(file, meta, 'iref', 4);
  if (!iref) return [];
  const wide = file[iref.start] !== 0;
  for (const ref of boxes(file, iref.start + 4, iref.end)) {
    let at = ref.start;
    const from = wide ? file.readUInt32BE(at) : file.readUInt16BE(at);
    at += wide ? 4 : 2;
    const count = file.readUInt16BE(at);
    at += 2;
    if (ref.type !== 'dimg' || from !== item) continue;
    return Array.from({ length: count }, (_, i) => (wide ? file.readUInt32BE(at + 4 * i) : file.readUInt16BE(at + 2 * i)));
  }
  return [];
}
