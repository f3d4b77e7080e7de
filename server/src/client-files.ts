import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A year: the longest lifetime caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but asked again every time: the page and the worker must pick up a deploy at once. */
const REVALIDATE = 'no-cache';

/** Endings the build writes `.br` and `.gz` siblings for (see `app/scripts/deploy-assets.mjs`). */
const PRECOMPRESSED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * The cache rule of one built file: names under `assets/` carry their content's hash, so they
 * never change and may be kept for a year; everything else (the page, the service worker, the
 * manifest, icons) keeps its name across deploys and is checked with the server on each use.
 */
export function clientCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  return /(?:^|\/)assets\//.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built client from `clientDir` at "/": the precompressed sibling the request
 * accepts (brotli before gzip, by `Accept-Encoding`), else the file itself. Returns whether
 * there is a client to serve.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<boolean> {
  if (!existsSync(join(clientDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    // Looked up on disk per request, not listed once at start: a build deployed while the
    // server runs (its files new, the previous build's kept) is served without a restart.
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // The library's own header would replace ours (it is applied after `setHeaders`).
    cacheControl: false,
    setHeaders(res, path) {
      const relative = path.startsWith(clientDir) ? path.slice(clientDir.length) : path;
      res.setHeader('cache-control', clientCacheControl(relative));
      // Caches between us and the browser must keep one copy per encoding.
      if (PRECOMPRESSED.test(path.replace(/\.(?:br|gz)$/, ''))) {
        res.setHeader('vary', 'Accept-Encoding');
      }
    },
  });
  return true;
}
