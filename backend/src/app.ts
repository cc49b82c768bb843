import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TLSSocket } from 'node:tls';
import type { Config } from './config.js';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { serving } from './serving.js';
import { loggableUrl, OneLinePerRequest } from './logging.js';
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

/**
 * Comments and reports travel in the query string: 2000 characters of a non-Latin script take
 * up to 24 KB there, beyond Node's default of 16 KB for the request head.
 */
const maxHeaderSize = 64 * 1024;

/**
 * Fastify on plain http, or with TLS set on https, where HTTP/2 (unless turned off) serves the
 * clients that offer it and HTTP/1.1 the others. The routes use only what the requests and
 * replies of both protocols offer, so the app is typed as the plain one.
 */
function createFastify(config: Config, options: FastifyServerOptions): FastifyInstance {
  const tls = config.tls;
  if (!tls) return Fastify({ ...options, http: { maxHeaderSize } });
  // Typed as the plain server's at the call: the same options hold for the others.
  const same: object = options;
  if (!config.http2) return Fastify({ ...same, https: { ...tls, maxHeaderSize } }) as unknown as FastifyInstance;
  const app = Fastify({ ...same, http2: true, https: { ...tls, allowHTTP1: true, settings: { maxHeaderListSize: maxHeaderSize } } });
  // Node's HTTP/1.1 server sends small answers at once; its HTTP/2 one leaves the HTTP/1.1
  // connections it takes at the TCP default, which holds each small write back for an
  // acknowledgement (a feed page's pictures took four times as long on loopback).
  app.server.on('secureConnection', (socket: TLSSocket) => socket.setNoDelay(true));
  // Its HTTP/1.1 connections read the head within the limit the server object holds, which
  // none of its options set (the tests check that a long head still passes).
  Object.assign(app.server, { maxHeaderSize });
  return app as unknown as FastifyInstance;
}

export interface BuildOptions {
  /** Request and error logs; off unless given (tests pass a stream to read them). */
  log?: { stream?: { write(line: string): void } };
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
  const app = createFastify(config, {
    logger,
    logController: new OneLinePerRequest(),
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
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
