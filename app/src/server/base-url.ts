/**
 * The server base URL: the build setting `VITE_SERVER_BASE` when given, else the page's own
 * origin + "/MoxelApp/". It always ends in "/", so endpoint names follow it directly.
 */
export function serverBaseUrl(setting = import.meta.env.VITE_SERVER_BASE, origin = location.origin): string {
  const base = setting?.trim() || new URL('/MoxelApp/', origin).href;
  return base.endsWith('/') ? base : `${base}/`;
}
