import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The export names the bundle and the assets under `_expo/` and `assets/` by
 * their content hash, so they never change under their name; everything else
 * (index.html above all, which names the current bundle) is checked on each load.
 */
export function webCacheControl(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  return p.startsWith('_expo/') || p.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

/** How the web build is served: its brotli or gzip copies by Accept-Encoding, and cache headers by path. */
export function webStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', webCacheControl(path.relative(root, file)));
    },
  };
}
