/**
 * The files the web services handed out (a photo taken, a clip recorded, a file picked), by the
 * `blob:` address each was given. The upload reads them from here rather than fetching the
 * address, which a strict Content-Security-Policy (`connect-src 'self'`) forbids.
 */
const handedOut = new Map<string, Blob>();

/**
 * How many of the latest files stay readable. A capture is composed and uploaded before the
 * next one starts, so older files (a recorded clip can be large) are let go.
 */
const kept = 3;

/**
 * A `blob:` address for the file, which image and video elements show and the upload reads
 * back; with `sent`, the elements show `file` and the upload sends `sent` (a photo this
 * browser cannot show, beside a copy it can).
 */
export function handOut(file: Blob, sent: Blob = file): string {
  const location = URL.createObjectURL(file);
  handedOut.set(location, sent);
  for (const old of [...handedOut.keys()].slice(0, -kept)) {
    handedOut.delete(old);
    URL.revokeObjectURL(old);
  }
  return location;
}

/** The file to send for this address, if this run handed it out. */
export function handedOutFile(location: string): Blob | undefined {
  return handedOut.get(location);
}
