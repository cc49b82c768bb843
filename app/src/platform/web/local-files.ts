/**
 * The files the web services handed out (a photo taken, a clip recorded, a file picked), by the
 * `blob:` address each was given. The upload reads them from here rather than fetching the
 * address, which a strict Content-Security-Policy (`connect-src 'self'`) forbids.
 */
const handedOut = new Map<string, Blob>();

/** A `blob:` address for the file, which image and video elements show and the upload reads back. */
export function handOut(file: Blob): string {
  const location = URL.createObjectURL(file);
  handedOut.set(location, file);
  return location;
}

/** The file handed out under this address, if this run handed it out. */
export function handedOutFile(location: string): Blob | undefined {
  return handedOut.get(location);
}
