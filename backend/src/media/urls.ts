import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The base URL "…/MoxelApp/" as the caller reached it, or as PUBLIC_URL fixes it. */
export function baseUrl(request: FastifyRequest, config: Config): string {
  const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}/MoxelApp/`;
}

export const defaultPicturePath = 'images/main/default.jpg';

/** Full address of a user's picture: stored pictures and the default live under the base URL. */
export function pictureUrl(base: string, pic: string | null): string {
  if (!pic) return base + defaultPicturePath;
  if (/^https?:\/\//.test(pic)) return pic;
  return `${base}images/profile/${encodeURIComponent(pic)}`;
}
