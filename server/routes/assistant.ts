import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { absoluteUrl, requestOrigin } from '../http/urls';

export function assistantRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    // Public: the pictures a custom assistant can take.
    app.get('/app/assistant/head/list', async (request) => {
      const origin = requestOrigin(request, ctx.config);
      return ok(
        (await ctx.repos.catalogue.heads()).map((h) => ({ name: h.name, url: absoluteUrl(origin, h.url) })),
      );
    });
  };
}
