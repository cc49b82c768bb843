import fs from 'node:fs';
import { asciiAt, bytesAt, isoBrand, stillBrands } from '../../../protocol/photo-format.js';

/**
 * What an uploaded file is, told by its first bytes alone (the photo formats are the app's
 * too): a file's name and the type its sender claims are never believed, and nothing reaches
 * a decoder it was not sniffed for.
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

/**
 * The ffmpeg demuxer for a file's first bytes, if it is a movie container: ffmpeg is then
 * told the format rather than left to guess, so it never opens an image, a playlist or a
 * text file as a video.
 */
export function videoDemuxer(head: Buffer): string | undefined {
  const brand = isoBrand(head);
  if (brand) return stillBrands.has(brand) ? undefined : 'mov';
  // Old QuickTime files start with a movie atom rather than a file type.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => asciiAt(head, 4, atom))) return 'mov';
  if (bytesAt(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska';
  if (asciiAt(head, 0, 'RIFF') && asciiAt(head, 8, 'AVI ')) return 'avi';
  if (asciiAt(head, 0, 'OggS')) return 'ogg';
  if (asciiAt(head, 0, 'FLV\x01')) return 'flv';
  if (bytesAt(head, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return 'asf';
  if (bytesAt(head, 0, [0x00, 0x00, 0x01, 0xba])) return 'mpeg';
  if (head[0] === 0x47 && head[188] === 0x47) return 'mpegts';
  return undefined;
}
