/** The HEIF decoder the backend uses too (heic-decode over libheif-js), loaded only by its worker. */
declare module 'heic-decode/lib.js' {
  interface HeifImage {
    width: number;
    height: number;
    decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  }
  type Decode = {
    all(input: { buffer: Uint8Array }): Promise<HeifImage[] & { dispose(): void }>;
  };
  const withLibrary: (libheif: unknown) => Decode;
  export default withLibrary;
}

declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  const start: () => unknown;
  export default start;
}
