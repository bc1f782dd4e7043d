import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { isLoopback } from './client_address';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin for absolute picture addresses: PUBLIC_URL when set. Without it, the Host header
 * only for a loopback client (development, also through the Vite proxy); for anyone else the
 * address the connection reached, which a client cannot point elsewhere.
 */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const fallback = `localhost:${config.port}`;
  if (isLoopback(request.socket.remoteAddress)) {
    const host = request.host;
    return `${request.protocol}://${host && HOST.test(host) ? host : fallback}`;
  }
  const local = request.socket.localAddress;
  const port = request.socket.localPort;
  if (!local || !port) return `${request.protocol}://${fallback}`;
  const address = local.startsWith('::ffff:') ? local.slice(7) : local;
  return `${request.protocol}://${address.includes(':') ? `[${address}]` : address}:${port}`;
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
