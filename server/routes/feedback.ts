import type { FastifyPluginAsync } from 'fastify';
import { requireUser, signedIn } from '../http/auth';
import type { ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { AppError, Codes } from '../http/errors';
import { bodyOf, PHONE_PATTERN, text } from './schemas';

const EMAIL = '^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export function feedbackRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { phone: string; content: string; email?: string | null } }>(
      '/app/feedbackuser/create',
      {
        preHandler: requireUser(ctx.accounts),
        schema: {
          body: bodyOf(
            {
              phone: { type: 'string', pattern: PHONE_PATTERN },
              content: text(2000, 1),
              email: { type: ['string', 'null'], maxLength: 100, pattern: EMAIL },
            },
            ['phone', 'content'],
          ),
        },
        config: { labels: { content: '意见描述', email: '邮箱' } },
      },
      async (request) => {
        const user = signedIn(request);
        if (!(await ctx.limits.feedback.take(String(user.id)))) {
          throw new AppError(Codes.tooFast, '反馈提交太频繁了，请稍后再试', 429);
        }
        const { phone, content, email } = request.body;
        await ctx.repos.feedback.insert({
          userId: user.id,
          phone,
          content,
          email: email ?? '',
          now: ctx.now(),
        });
        return ok(undefined, '提交成功，感谢您的反馈');
      },
    );
  };
}
