import { existsSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { wireError } from './errors';

export interface AppFilesOptions {
  /** the built app's browser folder; nothing is served from it when it holds no index.html */
  staticDir?: string;
  /** addresses that belong to the cloud's endpoints: an unknown one is a 404, never the app's page */
  apiPrefixes: string[];
}

/** A year: a file whose name carries its content's hash never changes under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: index.html names the hashed files of the build that is live now. */
export const REVALIDATE = 'no-cache';

// the build names its bundles `<name>-<8 characters of hash>.<ext>` (main, polyfills, styles, chunk, media);
// the copied assets keep their own names and may change under them
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Whether a file of the served folder may be cached for good, by its path relative to that folder. */
export function isHashedFile(path: string): boolean {
  const parts = path.split(/[\\/]/);
  return parts[0] !== 'assets' && HASHED.test(basename(path).replace(/\.(br|gz)$/, ''));
}

/**
 * The built app as a production host serves it: brotli or gzip by what the browser accepts (the build leaves a
 * `.br` and a `.gz` beside every file that shrinks), hashed files cached for good, and everything else, the
 * page above all, asked again each time. Every unknown GET address outside the endpoints is the app's page, so
 * the router can take it.
 */
export const appFiles = fp(async (app: FastifyInstance, options: AppFilesOptions) => {
  const root = options.staticDir ? resolve(options.staticDir) : undefined;
  const hasApp = root !== undefined && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        const inside = relative(root, path);
        res.setHeader('Cache-Control', !inside.startsWith(`..${sep}`) && isHashedFile(inside) ? IMMUTABLE : REVALIDATE);
        // a cache between must keep the brotli and the plain answer apart
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (req.method !== 'GET' || options.apiPrefixes.some((p) => path.startsWith(p))) {
      return reply.status(404).send(wireError('not-found', `No such endpoint: ${req.method} ${path}`));
    }
    if (!hasApp)
      return reply.status(404).type('text/plain').send('The app is not built yet: run "npm run build", then start the local cloud again.');
    return reply.sendFile('index.html');
  });
});
