import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context';
import { tokenFromHeader } from '../account/tokens';
import { ok } from '../http/envelope';
import { AppError, Codes, Messages } from '../http/errors';
import { bodyOf, channelOf, PHONE_PATTERN, text } from './schemas';

const phone = { type: 'string', pattern: PHONE_PATTERN } as const;

/** Sign-in by SMS code or WeChat, the token refresh, and sign-out (the only one with a token). */
export function authRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { phone: string } }>(
      '/auth/sendsms',
      { schema: { body: bodyOf({ phone }, ['phone']) } },
      async (request) => {
        await ctx.accounts.sendSmsCode(request.body.phone, request.ip);
        return ok(undefined, '验证码已发送，5分钟内有效');
      },
    );

    app.post<{ Body: { phone: string; smsCode: string } }>(
      '/auth/login/smscode',
      { schema: { body: bodyOf({ phone, smsCode: text(16, 1) }, ['phone', 'smsCode']) } },
      async (request) => {
        const { phone: number, smsCode } = request.body;
        return ok(
          await ctx.accounts.loginWithSms(number, smsCode, channelOf(request.headers['x-channel'])),
          '登录成功',
        );
      },
    );

    // The code comes from the WeChat SDK (or the simulator); `ctx.accounts` asks the configured
    // `WeChatCodeExchanger` who it belongs to. "phone" is sent as null by the app and not used.
    app.post<{ Body: { phone?: string | null; code: string } }>(
      '/auth/login/wxapp',
      {
        schema: {
          body: bodyOf({ phone: { type: ['string', 'null'], maxLength: 32 }, code: text(512, 1) }, ['code']),
        },
        config: { labels: { code: '微信授权码' } },
      },
      async (request) =>
        ok(
          await ctx.accounts.loginWithWeChat(request.body.code, channelOf(request.headers['x-channel'])),
          '登录成功',
        ),
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/login/refresh',
      { schema: { body: bodyOf({ refreshToken: text(512) }, ['refreshToken']) } },
      async (request) => ok(await ctx.accounts.refresh(request.body.refreshToken)),
    );

    // Idempotent, and also for an expired or unknown token: the app has already signed out on its
    // side, and a sign-in code here would send it to the sign-in screen or into a refresh.
    app.post('/auth/logout', async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      if (!token) throw new AppError(Codes.signInRequired, Messages.signInRequired, 401);
      await ctx.accounts.signOut(token);
      return ok(undefined, '已退出登录');
    });
  };
}
