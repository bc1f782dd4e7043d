import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { api, call, startService } from '../test/helpers';
import { weChatFromEnv } from '../wechat';

const PHONE = '13800138000';
const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];
const REMOTE = ['203.0.113.9', '::ffff:192.168.1.20', '10.0.0.127'];

async function serviceFor(env: NodeJS.ProcessEnv) {
  const { devEndpoints, devEndpointsOpen } = loadConfig(env);
  const s = await startService({
    config: { devEndpoints, devEndpointsOpen },
    deps: weChatFromEnv(env, devEndpoints),
  });
  await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
  return s;
}

describe('development endpoints', () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, boolean][] = [
    // env, open to loopback clients, open to others
    ['neither setting', {}, true, false],
    ['DEV_ENDPOINTS=1', { DEV_ENDPOINTS: '1' }, true, true],
    ['DEV_ENDPOINTS=0', { DEV_ENDPOINTS: '0' }, false, false],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, false, false],
    ['NODE_ENV=test', { NODE_ENV: 'test' }, true, false],
  ];

  it.each(cases)('with %s', async (_name, env, loopback, remote) => {
    const s = await serviceFor(env);
    for (const [clients, open] of [
      [LOOPBACK, loopback],
      [REMOTE, remote],
    ] as const) {
      for (const remoteAddress of clients) {
        const sms = await call(s.app, 'GET', `/dev/sms/latest?phone=${PHONE}`, { remoteAddress });
        const page = await call(s.app, 'GET', '/dev/wechat/authorize', { remoteAddress });
        const grant = await call(s.app, 'POST', '/dev/wechat/authorize', {
          remoteAddress,
          body: { appid: 'wx', openId: 'sim_0123456789' },
        });
        const what = `${remoteAddress}`;
        if (open) {
          expect([what, sms.status, (sms.body.d as { code?: string }).code]).toEqual([
            what,
            200,
            s.sms.lastCode(PHONE),
          ]);
          expect([what, page.status, grant.body.c]).toEqual([what, 200, 0]);
        } else {
          for (const r of [sms, page, grant]) {
            expect([what, r.status, r.body]).toEqual([what, 404, { c: 4040, m: '页面不存在' }]);
          }
        }
      }
    }
  });

  it('refuses to start with them asked for under NODE_ENV=production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', DEV_ENDPOINTS: '1' })).toThrow(/DEV_ENDPOINTS/);
  });
});
