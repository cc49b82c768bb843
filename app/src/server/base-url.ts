/**
 * The server base URL: the build setting `VITE_SERVER_BASE` when given, else the page's own
 * origin + "/MoxelApp/". It always ends in "/", so endpoint names follow it directly.
 */
export function serverBaseUrl(setting = import.meta.env.VITE_SERVER_BASE, origin = location.origin): string {
  const base = setting?.trim() || new URL('/MoxelApp/', origin).href;
  return base.endsWith('/') ? base : `${base}/`;
}

let readBase = (): string => serverBaseUrl();

/** Where calls and media addresses read the base URL from, on each use; start-up hands in the app's own. */
export function readServerBaseFrom(read: () => string): void {
  readBase = read;
}

/** The base URL that every endpoint and media address starts with. */
export function serverBase(): string {
  return readBase();
}
