import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import type { ObjectStore } from './media/object-store.js';

/** Where Facebook serves profile pictures: the Graph API's picture address and where it redirects. */
const facebookPictureHosts = ['https://graph.facebook.com', 'https://platform-lookaside.fbsbx.com'];

/**
 * The policy's sources for the style blocks of the built entry page: the boot screen draws
 * from the page alone, before the app's files come, and each block is let through by its hash.
 */
function entryPageStyles(config: Config): string[] {
  const page = path.join(path.resolve(config.appDir), 'index.html');
  if (!fs.existsSync(page)) return [];
  const blocks = fs.readFileSync(page, 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g);
  return [...blocks].map(([, css]) => `'sha256-${crypto.createHash('sha256').update(css!).digest('base64')}'`);
}

/** The security headers of every answer, as one middleware. */
function securityHeaders(config: Config) {
  // The configured Graph API too (a stand-in in tests): the app reads "/me" and shows pictures from it.
  const graphOrigin = new URL(config.facebookGraphUrl).origin;
  const graphHosts = [...new Set([...facebookPictureHosts, graphOrigin])];
  return helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // The filter worker compiles its WebAssembly kernels; that allows no other evaluation.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", ...entryPageStyles(config)],
        fontSrc: ["'self'"],
        // Captured photos and videos are previewed from blob: addresses before they are uploaded.
        imgSrc: ["'self'", 'data:', 'blob:', ...graphHosts],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", graphOrigin],
        // The in-app player shows our own videos.
        frameSrc: ["'self'"],
        // The service worker that keeps the app for offline starts, and the install manifest.
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        // Over plain http (a phone on the local network) upgrading would break every address.
        upgradeInsecureRequests: null,
      },
    },
    // The Facebook sign-in opens a window of its own that must keep its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'same-origin' },
    // Sent only over https, below: over http a browser would ignore it anyway.
    strictTransportSecurity: false,
  });
}

/** The built app's files from the root, with their cache headers; without a build, a line that says so. */
async function serveBuiltApp(app: FastifyInstance, config: Config, media: ObjectStore): Promise<void> {
  const appDir = path.resolve(config.appDir);
  const built = fs.existsSync(appDir);
  await app.register(fastifyStatic, {
    // Without a built app nothing is served from the root, but the plugin still gives the default
    // picture's route its sendFile, and wants a folder that exists.
    root: built ? appDir : media.root,
    serve: built,
    prefix: '/',
    // Files the build compressed (name.br, name.gz) are sent as they are.
    preCompressed: true,
    // Media routes set their own; the static default ("public, max-age=0") would override it.
    cacheControl: false,
    setHeaders(reply, file) {
      if (!file.startsWith(appDir + path.sep)) return;
      const hashed = file.startsWith(path.join(appDir, 'assets') + path.sep);
      // Facebook's sign-in redirects here inside the window the app opened; the page must stay
      // that window's, or it could not hand the answer back to its opener.
      if (path.basename(file) === 'aouthcallback.html') reply.header('Cross-Origin-Opener-Policy', 'unsafe-none');
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  if (!built) app.get('/', { config: { public: true } }, async () => 'The app is not built: run "npm run build".');
}

/**
 * How answers leave the server: compressed (brotli or gzip) when the caller accepts it, with
 * security headers on every answer and cache headers by kind. The built app's hashed assets
 * never change under their names, so they are kept for a year; `index.html`, the unhashed
 * pictures, the service worker (`sw.js`, checked for a new version at every start) and the
 * manifest are revalidated. API answers are never stored, and neither is a refusal.
 */
export const serving = fp(async (app: FastifyInstance, { config, media }: { config: Config; media: ObjectStore }) => {
  // Answers of a feed's size (~100 KB) compress in about a millisecond in one go; the plugin's
  // default on a many-core machine streams them through the thread pool, several times slower.
  await app.register(compress, { encodings: ['br', 'gzip'], syncThreshold: 256 * 1024 });
  // Built once: the Fastify wrapper of this library builds it again for every request.
  const headers = securityHeaders(config);
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined)));
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    if (reply.statusCode >= 400) reply.header('Cache-Control', 'no-store');
    else if (!reply.hasHeader('Cache-Control') && request.url.startsWith('/MoxelApp/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  await serveBuiltApp(app, config, media);
});
