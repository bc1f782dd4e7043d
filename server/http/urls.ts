import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the app reached us on, for absolute picture addresses; PUBLIC_URL when set. */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const safeHost = host && HOST.test(host) ? host : `localhost:${config.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** Paths served by this service become absolute; other addresses are left as they are. */
export function absoluteUrl(origin: string, path: string | null): string | null {
  if (path === null) return null;
  return path.startsWith('/') ? `${origin}${path}` : path;
}

/** Our own absolute picture addresses are stored as paths, so they survive a change of host. */
export function storablePicture(origin: string, url: string): string {
  if (url.startsWith(`${origin}/files/`)) return url.slice(origin.length);
  return url;
}
