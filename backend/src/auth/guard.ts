import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { announcedTo, type Db } from '../db/dialect.js';
import { AppError } from '../errors.js';
import { idParam } from '../input.js';
import { findSession, type Session } from './sessions.js';

/** The query keys through which the app names the signed-in user. */
export type UserKey = 'user_id' | 'id' | 'fid' | 'my_id';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to callers without a session (sign-in, sign-up, terms, ...). */
    public?: boolean;
    /** The query key that must name the session's user. */
    userKey?: UserKey;
  }
  interface FastifyRequest {
    /** The device session of the request's cookie, if any. */
    session: Session | null;
  }
}

export const sessionCookie = 'moxel_session';

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, config: Config, token: string): void {
  reply.setCookie(sessionCookie, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: config.sessionMaxDays * 24 * 3600,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, { path: '/' });
}

/** The session of a guarded route. */
export function signedInSession(request: FastifyRequest): Session {
  if (!request.session) throw new AppError('not_signed_in');
  return request.session;
}

/** The signed-in user of a guarded route. */
export function signedInUser(request: FastifyRequest): number {
  return signedInSession(request).userId;
}

/**
 * The access guard, for every route: resolves the cookie's session, refuses routes that are
 * not public without one, and checks that the route's user key names the session's user.
 */
export const accessGuard = fp(async (app: FastifyInstance, opts: { db: Db; config: Config }) => {
  app.decorateRequest('session', null);
  // Sessions and versions are kept while the database announces their changes, from the start.
  const announced = announcedTo(opts.db);
  if (announced) {
    await announced.open();
    app.addHook('onClose', () => announced.close());
  }
  app.addHook('onRequest', async (request) => {
    // The built app and the health check lie outside the API, are open to all and read no
    // session, so their requests (every asset of the app) cost no database query.
    if (!request.routeOptions.url?.startsWith('/MoxelApp/')) return;
    const token = request.cookies[sessionCookie];
    request.session = token ? ((await findSession(opts.db, opts.config, token)) ?? null) : null;
    const config = request.routeOptions.config;
    if (config.public) return;
    const userId = signedInUser(request);
    if (config.userKey && idParam(request.query, config.userKey) !== userId) {
      throw new AppError('forbidden');
    }
  });
});
