import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * The base URL "…/MoxelApp/" for addresses inside answers: PUBLIC_URL when set; otherwise as
 * the caller reached it, but only through a host the settings allow, so that a forged Host
 * header cannot point other users' pictures elsewhere; else this machine.
 */
export function baseUrl(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return `${config.publicUrl}/MoxelApp/`;
  const hostname = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (config.allowedHosts.includes(hostname)) return `${request.protocol}://${request.host}/MoxelApp/`;
  return linkBaseUrl(config);
}

/**
 * The base URL for links that leave the request, such as mailed reset links. The caller's
 * Host header must not choose where a mailed link points, so it is PUBLIC_URL or this machine.
 */
export function linkBaseUrl(config: Config): string {
  return `${config.publicUrl ?? `http://localhost:${config.port}`}/MoxelApp/`;
}

const defaultPicturePath = 'images/main/default.jpg';

/** A picture we stored is a bare file name; anything else (an outside address) is not ours to remove. */
export function isStoredName(pic: string): boolean {
  return pic !== '' && path.basename(pic) === pic;
}

/** Full address of a user's picture: stored pictures and the default live under the base URL. */
export function pictureUrl(base: string, pic: string | null): string {
  if (!pic) return base + defaultPicturePath;
  if (/^https?:\/\//.test(pic)) return pic;
  return `${base}images/profile/${encodeURIComponent(pic)}`;
}
