import type { FastifyPluginAsync } from 'fastify';
import { isoUtc } from '../clock';
import type { ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { AppError, Codes } from '../http/errors';
import { PHONE_PATTERN, queryOf } from './schemas';

/** Development helpers, registered only with DEV_ENDPOINTS on (never by default in production). */
export function devRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { phone: string } }>(
      '/dev/sms/latest',
      { schema: { querystring: queryOf({ phone: { type: 'string', pattern: PHONE_PATTERN } }, ['phone']) } },
      async (request) => {
        const sent = ctx.outbox?.latestFor(request.query.phone);
        if (!sent) throw new AppError(Codes.recordNotFound, '这个手机号还没有发送过验证码', 404);
        return ok({ phone: request.query.phone, code: sent.code, sentAt: isoUtc(sent.sentAt) });
      },
    );
  };
}
