import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context';
import { fail } from '../http/envelope';
import { Codes } from '../http/errors';

/** The catalogue's pictures (generated SVG), at /files/... */
export function fileRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/files/*', async (request, reply) => {
      const path = request.url.split('?')[0];
      const svg = ctx.pictures.get(path);
      if (!svg) return reply.status(404).send(fail(Codes.unknownPath, '图片不存在'));
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    });
  };
}
