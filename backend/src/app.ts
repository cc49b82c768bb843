import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { serving } from './serving.js';
import type { AppServices, Deps } from './deps.js';
import { cookieKey } from './auth/device-cookie.js';
import { AppError, handleClientError, handleError } from './errors.js';
import { multipartUploads } from './media/uploads.js';
import { openMediaQueue } from './media/queue.js';
import { accessGuard } from './auth/guard.js';
import { sessionRoutes } from './routes/session.js';
import { profileRoutes } from './routes/profile.js';
import { mediaRoutes } from './routes/media.js';
import { accountsRoutes } from './routes/accounts.js';
import { feedsRoutes } from './routes/feeds.js';
import { uploadRoutes } from './routes/upload.js';
import { collectionRoutes } from './routes/collection.js';
import { detailsRoutes } from './routes/details.js';
import { commentsRoutes } from './routes/comments.js';
import { reportsRoutes } from './routes/reports.js';
import { sharingRoutes } from './routes/sharing.js';
import { playerPageRoutes } from './routes/player-page.js';
import { friendsRoutes } from './routes/friends.js';
import { blocksRoutes } from './routes/blocks.js';
import { accountRoutes } from './routes/account.js';
import { profileUpdateRoutes } from './routes/profile-update.js';
import { facebookRoutes } from './routes/facebook.js';

/** Every route area; each is a function of the app and its dependencies. */
const areas = [sessionRoutes, profileRoutes, mediaRoutes, feedsRoutes, uploadRoutes, collectionRoutes, accountsRoutes,
  detailsRoutes, commentsRoutes, reportsRoutes, sharingRoutes, playerPageRoutes, friendsRoutes, blocksRoutes, profileUpdateRoutes,
  facebookRoutes, accountRoutes];

/** The request line as logged: the path and the query's keys, never its values (ids, tokens, mail). */
export function loggableUrl(url: string): string {
  const [pathname, query] = url.split('?', 2);
  if (query === undefined) return pathname ?? '';
  const keys = query.split('&').map((pair) => pair.split('=', 1)[0]);
  return `${pathname}?${keys.map((k) => `${k}=…`).join('&')}`;
}

export interface BuildOptions {
  /** Request and error logs; off unless given (tests pass a stream to read them). */
  log?: { stream?: NodeJS.WritableStream };
}

export async function buildApp(services: AppServices, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = services;
  const deps: Deps = { ...services, mediaQueue: openMediaQueue(config) };
  const logger: FastifyServerOptions['logger'] = options.log
    ? {
        level: config.logLevel,
        ...(options.log.stream ? { stream: options.log.stream } : {}),
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, url: loggableUrl(req.url) }),
        },
      }
    : false;
  const app = Fastify({
    logger,
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Comments and reports travel in the query string: 2000 characters of a non-Latin script
    // take up to 24 KB there, beyond Node's default of 16 KB for the request head.
    http: { maxHeaderSize: 64 * 1024 },
    // An upload slower than this is cut off, so older temporary files are leftovers.
    requestTimeout: config.uploadTimeoutMinutes * 60_000,
    // Errors of the router and of the HTTP parser get the same short texts as every other.
    frameworkErrors: handleError,
    clientErrorHandler: handleClientError,
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => handleError(new AppError('not_found'), request, reply));

  // First: its headers go on every answer, refusals of the later hooks included.
  await app.register(serving, { config, media: deps.media });
  await app.register(cookie, { secret: cookieKey(config) });
  await app.register(formbody);
  await app.register(multipartUploads, { fileBytes: config.maxUploadMb * 1024 * 1024, fields: 20, idleSeconds: config.uploadIdleSeconds });
  await app.register(accessGuard, { db: deps.db, config });


  app.get('/health', { config: { public: true } }, async () => ({ status: 'ok' }));

  for (const area of areas) await area(app, deps);
  return app;
}
