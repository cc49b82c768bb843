/** What the page and the HEIF worker say to each other. */
export interface HeifRequest {
  bytes: ArrayBuffer;
  /** A photo with more pixels is refused before any is decoded. */
  maxPixels: number;
}

export type HeifAnswer = { width: number; height: number; data: Uint8ClampedArray } | { error: string };
