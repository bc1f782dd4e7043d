import { basename, relative, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// What the bundler writes under assets/: name, a dash, an 8-character content hash, the extension
// (plus .br/.gz for the compressed copies).
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

/**
 * Cache-Control for a built file: a hashed asset never changes under its name, so browsers keep it
 * a year without asking; an HTML page is asked for again every time, so a new build shows at once.
 * Anything else keeps the file server's default.
 */
export function cacheControlFor(root: string, file: string): string | undefined {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('assets/') && HASHED.test(basename(rel))) return IMMUTABLE;
  if (/\.html(\.(br|gz))?$/.test(rel)) return 'no-cache';
  return undefined;
}

/** The file server's `setHeaders` for files under `root`. */
export function staticCacheHeaders(root: string) {
  return (reply: FastifyReply, file: string): void => {
    const value = cacheControlFor(root, file);
    if (value) reply.header('cache-control', value);
  };
}
