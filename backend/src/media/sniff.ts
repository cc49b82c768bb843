import fs from 'node:fs';

/**
 * What an uploaded file is, told by its first bytes alone: a file's name and the type its
 * sender claims are never believed, and nothing reaches a decoder it was not sniffed for.
 */

/** Enough of a file's start for every signature below. */
const headBytes = 192;

export async function readHead(file: string, bytes = headBytes): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const ascii = (head: Buffer, at: number, text: string) => head.toString('latin1', at, at + text.length) === text;
const bytes = (head: Buffer, at: number, expected: number[]) => expected.every((b, i) => head[at + i] === b);

// Brands of ISO media files that hold still images (HEIC, AVIF) rather than a movie.
const stillBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'heif', 'mif1', 'msf1', 'avif', 'avis']);

/** The major brand of an ISO media file (MP4, MOV, 3GP, HEIC, AVIF), if the file is one. */
function isoBrand(head: Buffer): string | undefined {
  return ascii(head, 4, 'ftyp') ? head.toString('latin1', 8, 12) : undefined;
}

export type PhotoFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'tiff';

/** The photo format of a file's first bytes; vector, document and other formats are none. */
export function photoFormat(head: Buffer): PhotoFormat | undefined {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  if (ascii(head, 0, 'II*\0') || ascii(head, 0, 'MM\0*')) return 'tiff';
  const brand = isoBrand(head);
  if (brand && stillBrands.has(brand)) return 'heif';
  return undefined;
}

/**
 * The ffmpeg demuxer for a file's first bytes, if it is a movie container: ffmpeg is then
 * told the format rather than left to guess, so it never opens an image, a playlist or a
 * text file as a video.
 */
export function videoDemuxer(head: Buffer): string | undefined {
  const brand = isoBrand(head);
  if (brand) return stillBrands.has(brand) ? undefined : 'mov';
  // Old QuickTime files start with a movie atom rather than a file type.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(head, 4, atom))) return 'mov';
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ')) return 'avi';
  if (ascii(head, 0, 'OggS')) return 'ogg';
  if (ascii(head, 0, 'FLV\x01')) return 'flv';
  if (bytes(head, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return 'asf';
  if (bytes(head, 0, [0x00, 0x00, 0x01, 0xba])) return 'mpeg';
  if (head[0] === 0x47 && head[188] === 0x47) return 'mpegts';
  return undefined;
}
