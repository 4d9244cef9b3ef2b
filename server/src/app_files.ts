// Serves the built app at /. The bundler writes brotli and gzip copies of its text files, so a browser
// that accepts them gets the compressed bytes. Files directly under /assets/ carry their content hash in
// their name and are cached for a year; everything else (index.html, the service worker, the file list,
// the icons and sounds in /assets/<folder>/) is revalidated on each use.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATED_FILE_CACHE = 'no-cache';

/** Whether a file of the build (a path relative to its folder, "/" separated) has a content-hashed name. */
export function isHashedBuildFile(relativePath: string): boolean {
  return /^assets\/[^/]+$/.test(relativePath.replace(/\.(br|gz)$/, ''));
}

export function registerAppFiles(app: FastifyInstance, appDist: string): void {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
    return;
  }
  const root = path.resolve(appDist);
  void app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      const relative = path.relative(root, file).split(path.sep).join('/');
      response.setHeader(
        'Cache-Control',
        isHashedBuildFile(relative) ? HASHED_FILE_CACHE : REVALIDATED_FILE_CACHE,
      );
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
  // Unknown page paths get index.html so that deep links open the app.
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/cloud/');
    if (isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });
}
