/**
 * What a photo file is, told by its first bytes alone: the app decides by them whether a picked
 * photo can go as it is, and the backend which decoder may open an upload. A file's name and
 * the type its sender claims are never believed.
 */

/** Whether the bytes at `at` spell `text` (one byte a character). */
export const asciiAt = (head: Uint8Array, at: number, text: string): boolean =>
  text.length <= head.length - at && [...text].every((char, i) => head[at + i] === char.charCodeAt(0));

export const bytesAt = (head: Uint8Array, at: number, expected: number[]): boolean => expected.every((b, i) => head[at + i] === b);

/** Brands of ISO media files that hold still images (HEIC, AVIF) rather than a movie. */
export const stillBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'heif', 'mif1', 'msf1', 'avif', 'avis']);

/** The major brand of an ISO media file (MP4, MOV, 3GP, HEIC, AVIF), if the file is one. */
export function isoBrand(head: Uint8Array): string | undefined {
  return asciiAt(head, 4, 'ftyp') && head.length >= 12 ? String.fromCharCode(...head.subarray(8, 12)) : undefined;
}

export type PhotoFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'tiff';

/** The photo format of a file's first bytes; vector, document and other formats are none. */
export function photoFormat(head: Uint8Array): PhotoFormat | undefined {
  if (bytesAt(head, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (bytesAt(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (asciiAt(head, 0, 'GIF87a') || asciiAt(head, 0, 'GIF89a')) return 'gif';
  if (asciiAt(head, 0, 'RIFF') && asciiAt(head, 8, 'WEBP')) return 'webp';
  if (asciiAt(head, 0, 'II*\0') || asciiAt(head, 0, 'MM\0*')) return 'tiff';
  const brand = isoBrand(head);
  if (brand && stillBrands.has(brand)) return 'heif';
  return undefined;
}
