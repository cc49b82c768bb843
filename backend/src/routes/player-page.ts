import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Deps } from '../deps.js';
import { moxelOfMedia } from '../db/moxels.js';
import { AppError } from '../errors.js';
import { signedInUser } from '../auth/guard.js';
import { visibleTo } from '../db/visibility.js';
import { textParam } from '../input.js';
import { baseUrl } from '../media/urls.js';

const videoPath = /^\/MoxelApp\/video\/([0-9]{1,40})\.mp4$/;

/**
 * The media name of a video address of this server ("…/MoxelApp/video/<name>.mp4" on the host
 * the caller reached, or the public one), or undefined for any other address.
 */
function ownVideoName(address: string, request: FastifyRequest, config: Config): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const hosts = [request.host, new URL(baseUrl(request, config)).host];
  const plain = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && !url.search && !url.hash;
  if (!plain || !hosts.includes(url.host)) return undefined;
  return videoPath.exec(url.pathname)?.[1];
}

const style = 'html,body{margin:0;height:100%;background:#000}video{display:block;width:100%;height:100%;object-fit:contain}';

/**
 * The page loads its video and poster from this server and nothing else: no script at all,
 * its one style block by hash; only the app may frame it.
 */
const pagePolicy = [
  "default-src 'none'",
  "media-src 'self'",
  "img-src 'self'",
  `style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`,
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The page: the video, playing at once, with its poster; addresses relative to "…/MoxelApp/". */
function playerPage(mediaName: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Moxel video</title>
<style>${style}</style>
</head>
<body><video controls autoplay playsinline preload="auto" aria-label="Moxel video" poster="video/${mediaName}.jpg" src="video/${mediaName}.mp4"></video></body>
</html>
`;
}

export async function playerPageRoutes(app: FastifyInstance, { db, config }: Deps): Promise<void> {
  // The in-app browser's player. The address is never written into the page: only the media
  // name read from it, digits alone, once the video is known to be one the caller may see.
  app.get('/MoxelApp/openfile.php', async (request, reply) => {
    const viewer = signedInUser(request);
    const mediaName = ownVideoName(textParam(request.query, 'url'), request, config);
    if (textParam(request.query, 'type') !== 'video' || !mediaName) throw new AppError('bad_request', 'Not a video of this server');
    if (!(await moxelOfMedia(db, mediaName, 'video', visibleTo(viewer)))) throw new AppError('not_found');
    return reply.header('Content-Security-Policy', pagePolicy).type('text/html; charset=utf-8').send(playerPage(mediaName));
  });
}
