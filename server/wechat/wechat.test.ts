import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServiceDeps } from '../app';
import { testConfig } from '../config';
import { AppError, Codes } from '../http/errors';
import { testDatabase } from '../test/helpers';
import { weChatFromEnv } from './index';
import { OAuthWeChatExchanger } from './oauth';
import { SIM_CODE_TTL_MS, WeChatSimulator } from './simulator';

const opened: Array<{ app: FastifyInstance; dir: string }> = [];
afterEach(async () => {
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

let t = Date.UTC(2025, 4, 6, 7, 8, 9);
const now = () => t;

async function service(deps: ServiceDeps = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wechat-'));
  const app = await buildServer(testConfig({ dataDir: dir, database: await testDatabase(dir) }), {
    now,
    ...deps,
  });
  opened.push({ app, dir });
  return app;
}

async function json(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: token } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.statusCode,
    body: JSON.parse(res.body) as { c: number; m: string; d?: Record<string, unknown> },
  };
}

async function grant(app: FastifyInstance, openId: string, nickname?: string): Promise<string> {
  const r = await json(app, 'POST', '/dev/wechat/authorize', { appid: 'wx-velmora-dev', openId, nickname });
  expect(r.body.c).toBe(0);
  return r.body.d!.code as string;
}

const wxLogin = (app: FastifyInstance, code: string) =>
  json(app, 'POST', '/inkloom/auth/login/wxapp', { phone: null, code });

describe('the WeChat simulator in the service', () => {
  it('serves the authorisation page with its three answers', async () => {
    const app = await service({ wechatSimulator: new WeChatSimulator(now) });
    const res = await app.inject({
      method: 'GET',
      url: '/dev/wechat/authorize?appid=x&state=wechat_qorvel7',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const text of ['同意', '拒绝', '取消', 'errCode: -4', 'errCode: -2', 'errCode: 0'])
      expect(res.body).toContain(text);
  });

  it('exchanges each granted code once, for one account per open id', async () => {
    const app = await service({ wechatSimulator: new WeChatSimulator(now) });
    const code = await grant(app, 'sim_0123456789ab', '小维');

    const first = await wxLogin(app, code);
    expect(first.body.c).toBe(0);
    expect(first.body.d).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    const me = await json(
      app,
      'GET',
      '/inkloom/app/sys/user/current',
      undefined,
      first.body.d!.accessToken as string,
    );
    expect(me.body.d).toMatchObject({ nickname: '小维', wxOpenId: 'sim_0123456789ab', phone: null });

    const reused = await wxLogin(app, code);
    expect(reused.body.c).toBe(Codes.wechatRefused);
    expect(reused.body.m).toBe('微信授权已失效，请重新授权');

    const again = await wxLogin(app, await grant(app, 'sim_0123456789ab', '改了名'));
    const me2 = await json(
      app,
      'GET',
      '/inkloom/app/sys/user/current',
      undefined,
      again.body.d!.accessToken as string,
    );
    expect(me2.body.d!.id).toBe(me.body.d!.id);

    const other = await wxLogin(app, await grant(app, 'sim_ffffffffffff'));
    const me3 = await json(
      app,
      'GET',
      '/inkloom/app/sys/user/current',
      undefined,
      other.body.d!.accessToken as string,
    );
    expect(me3.body.d!.id).not.toBe(me.body.d!.id);
  });

  it.each([
    ['an unknown code', async () => 'not-a-code'],
    ['an empty code', async () => ''],
  ])('refuses %s', async (_n, makeCode) => {
    const app = await service({ wechatSimulator: new WeChatSimulator(now) });
    const r = await wxLogin(app, await makeCode());
    expect(r.body.c).not.toBe(0);
    expect(r.body.d).toBeUndefined();
  });

  it('refuses a code older than five minutes', async () => {
    const sim = new WeChatSimulator(now);
    const app = await service({ wechatSimulator: sim });
    const code = await grant(app, 'sim_0123456789ab');
    t += SIM_CODE_TTL_MS;
    expect((await wxLogin(app, code)).body.c).toBe(Codes.wechatRefused);
  });

  it.each([
    ['an open id with markup', { appid: 'a', openId: '<script>x' }],
    ['no open id', { appid: 'a' }],
    ['a long nickname', { appid: 'a', openId: 'sim_0123456789ab', nickname: '名'.repeat(33) }],
  ])('refuses to grant for %s', async (_n, body) => {
    const app = await service({ wechatSimulator: new WeChatSimulator(now) });
    const r = await json(app, 'POST', '/dev/wechat/authorize', body);
    expect(r.status).toBe(400);
    expect(r.body.c).toBe(Codes.invalidInput);
  });

  it('is absent unless plugged in', async () => {
    const app = await service();
    expect((await app.inject({ method: 'GET', url: '/dev/wechat/authorize' })).statusCode).toBe(404);
  });
});

describe('choosing the WeChat of the service', () => {
  it.each([
    ['app id and secret', { WX_APP_ID: 'wx0123456789abcdef', WX_APP_SECRET: 's' }, true, 'oauth'],
    ['no secret, development endpoints on', {}, true, 'simulator'],
    ['no secret, development endpoints off', {}, false, 'none'],
  ])('%s', (_n, env, dev, expected) => {
    const deps = weChatFromEnv(env, dev);
    const kind =
      deps.wechat instanceof OAuthWeChatExchanger ? 'oauth' : deps.wechatSimulator ? 'simulator' : 'none';
    expect(kind).toBe(expected);
  });

  it('refuses a secret without an app id', () => {
    expect(() => weChatFromEnv({ WX_APP_SECRET: 's' }, true)).toThrow(/WX_APP_ID/);
  });
});

describe('the real OAuth exchange', () => {
  type Answer = Record<string, unknown> | Error;
  function fakeFetch(answers: Answer[]) {
    const urls: URL[] = [];
    const impl = async (url: string) => {
      urls.push(new URL(url));
      const a = answers.shift();
      if (!a || a instanceof Error) throw a ?? new Error('no answer');
      return { ok: true, json: async () => a };
    };
    return { impl, urls };
  }

  it('asks for the token with the code, then reads the profile', async () => {
    const f = fakeFetch([
      { access_token: 'at', openid: 'o-1' },
      { nickname: '微信名', headimgurl: 'https://img/x.png' },
    ]);
    const identity = await new OAuthWeChatExchanger('wxapp', 'secret-1', f.impl).exchange('the-code');
    expect(identity).toEqual({ openId: 'o-1', nickname: '微信名', avatarUrl: 'https://img/x.png' });
    expect(f.urls[0].pathname).toBe('/sns/oauth2/access_token');
    expect(Object.fromEntries(f.urls[0].searchParams)).toEqual({
      appid: 'wxapp',
      secret: 'secret-1',
      code: 'the-code',
      grant_type: 'authorization_code',
    });
    expect(Object.fromEntries(f.urls[1].searchParams)).toMatchObject({ access_token: 'at', openid: 'o-1' });
  });

  it('signs in without the profile when only that fails', async () => {
    const f = fakeFetch([{ access_token: 'at', openid: 'o-1' }, new Error('down')]);
    expect(await new OAuthWeChatExchanger('a', 's', f.impl).exchange('c')).toEqual({ openId: 'o-1' });
  });

  it.each([
    ['a code WeChat refuses', [{ errcode: 40029, errmsg: 'invalid code' }], Codes.wechatRefused],
    ['WeChat out of reach', [new Error('ECONNREFUSED secret-1')], Codes.wechatUnavailable],
  ])('%s', async (_n, answers, code) => {
    const f = fakeFetch(answers as Answer[]);
    const error = await new OAuthWeChatExchanger('a', 'secret-1', f.impl)
      .exchange('c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(code);
    expect((error as AppError).message).not.toContain('secret-1');
  });
});
