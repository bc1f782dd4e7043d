import type { FastifyPluginAsync } from 'fastify';
import { isoUtc } from '../clock';
import type { UserRow } from '../db/users';
import { requireUser, signedIn } from '../http/auth';
import type { ServiceContext } from '../http/context';
import { ok } from '../http/envelope';
import { absoluteUrl, requestOrigin } from '../http/urls';

/** The user record as the app reads it; there is no password, and no hash ever leaves. */
export function userJson(u: UserRow, origin: string) {
  return {
    avatar: absoluteUrl(origin, u.avatar),
    cancelled: u.remove_at !== null,
    channel: u.channel,
    createdAt: isoUtc(u.created_at),
    disabled: u.disabled === 1,
    encryptType: u.encrypt_type,
    id: String(u.id),
    nickname: u.nickname,
    phone: u.phone,
    updatedAt: isoUtc(u.updated_at),
    username: u.username,
    wxOpenId: u.wx_open_id,
  };
}

export function userRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', requireUser(ctx.accounts));

    app.get('/app/sys/user/current', async (request) =>
      ok(userJson(signedIn(request), requestOrigin(request, ctx.config))),
    );

    // The account stays usable until its removal date; signing in again withdraws the request.
    app.post('/app/sys/user/cancel', async (request) => {
      const removeAt = await ctx.accounts.cancel(signedIn(request).id);
      return ok({ removeAt: isoUtc(removeAt) }, '申请注销账户成功，15天后自动注销');
    });
  };
}
