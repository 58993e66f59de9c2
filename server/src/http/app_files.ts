import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { errorBody } from './errors.js';

/** Vite names every file it writes under assets/ by its content, so a changed file is a new URL. */
const HASHED = /^assets\//;
/** Paths that are never a page of the app: the APIs, and build files that do not exist. */
const NOT_A_PAGE = /^\/(api|dev|transcribe|meeting|assets)([/?]|$)/;

function cacheFor(reply: FastifyReply, file: string, root: string): void {
  const relative = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  // Everything else (the page, the service worker, the manifest, icons) is checked on every load,
  // so a new build is picked up at once.
  reply.header('cache-control', HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * Serves the built app: the build's brotli or gzip copy where the browser takes one, long-lived
 * caching for hashed files, and index.html for every other page path outside the APIs.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const root = appDir ? path.resolve(appDir) : undefined;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      // Files are looked up per request, not listed at start: a build written while the server runs
      // is served at once instead of a page whose scripts answer 404.
      wildcard: true,
      // A source map left in the folder by a debugging build is never handed out: it is the whole source.
      allowedPath: (pathName) => !/\.map$/i.test(pathName),
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => cacheFor(reply, file, root),
    });
  }
  // One not-found handler only: Fastify refuses a second.
  app.setNotFoundHandler((request, reply) => {
    if (root && request.method === 'GET' && !NOT_A_PAGE.test(request.url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('Not found'));
  });
}
