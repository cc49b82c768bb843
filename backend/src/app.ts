import fs from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Deps } from './deps.js';
import { AppError, errors } from './errors.js';
import { accessGuard } from './auth/guard.js';
import { sessionRoutes } from './routes/session.js';
import { profileRoutes } from './routes/profile.js';
import { mediaRoutes } from './routes/media.js';
import { accountsRoutes } from './routes/accounts.js';
import { feedsRoutes } from './routes/feeds.js';

/** Every route area; each is a function of the app and its dependencies. */
const areas = [sessionRoutes, profileRoutes, mediaRoutes, feedsRoutes, accountsRoutes];

/** The request line as logged: the path and the query's keys, never its values (ids, tokens, mail). */
export function loggableUrl(url: string): string {
  const [pathname, query] = url.split('?', 2);
  if (query === undefined) return pathname ?? '';
  const keys = query.split('&').map((pair) => pair.split('=', 1)[0]);
  return `${pathname}?${keys.map((k) => `${k}=…`).join('&')}`;
}

function statusText(status: number): string {
  const entry = Object.values(errors).find((e) => e.status === status);
  return entry ? entry.text : errors.bad_request.text;
}

export interface BuildOptions {
  /** Request and error logs; off unless given (tests pass a stream to read them). */
  log?: { stream?: NodeJS.WritableStream };
}

export async function buildApp(deps: Deps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = deps;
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
  });

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    const status = error instanceof AppError ? error.status : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('text/plain; charset=utf-8').send(errors.internal.text);
    }
    // Our own refusals carry their text; a framework 4xx gets the catalogue's short text.
    const text = error instanceof AppError ? error.message : statusText(status);
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send(errors.not_found.text);
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.maxUploadMb * 1024 * 1024, files: 1, fields: 20 } });
  await app.register(accessGuard, { db: deps.db });

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/' });
  } else {
    await app.register(fastifyStatic, { root: deps.media.root, serve: false });
    app.get('/', { config: { public: true } }, async () => 'The app is not built: run "npm run build".');
  }

  app.get('/health', { config: { public: true } }, async () => ({ status: 'ok' }));

  for (const area of areas) await area(app, deps);
  return app;
}
