import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The base URL "…/MoxelApp/" as the caller reached it, or as PUBLIC_URL fixes it. */
export function baseUrl(request: FastifyRequest, config: Config): string {
  const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}/MoxelApp/`;
}

/**
 * The base URL for links that leave the request, such as mailed reset links. The caller's
 * Host header must not choose where a mailed link points, so it is PUBLIC_URL or this machine.
 */
export function linkBaseUrl(config: Config): string {
  return `${config.publicUrl ?? `http://localhost:${config.port}`}/MoxelApp/`;
}

export const defaultPicturePath = 'images/main/default.jpg';

/** Full address of a user's picture: stored pictures and the default live under the base URL. */
export function pictureUrl(base: string, pic: string | null): string {
  if (!pic) return base + defaultPicturePath;
  if (/^https?:\/\//.test(pic)) return pic;
  return `${base}images/profile/${encodeURIComponent(pic)}`;
}
