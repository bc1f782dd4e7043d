import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { testConfig } from '../config';
import { ConsoleSmsSender } from '../sms/sender';
import { api, call, signIn, startService, tempDir } from '../test/helpers';
import { loggedAt } from '../test/log_search';

const PHONE = '13800138000';

describe('personal data and the logs', () => {
  it('logs the path of a request without its query', async () => {
    const logStream = new PassThrough();
    let log = '';
    logStream.on('data', (d: Buffer) => (log += d.toString('utf8')));
    const s = await startService({ config: { logLevel: 'info' }, deps: { logStream } });
    const { accessToken } = await signIn(s, PHONE);
    const search = encodeURIComponent('我的秘密搜索');
    await call(s.app, 'GET', `/dev/sms/latest?phone=${PHONE}`);
    await call(s.app, 'GET', api(`/app/question/fast/page?title=${search}&groupKey=assistant/AI-Assistant`));
    await call(s.app, 'GET', api(`/app/sys/user/current?token=${accessToken}`));
    await call(s.app, 'GET', api(`/auth/sendsms%ff?phone=${PHONE}`));
    await call(s.app, 'GET', api('/app/sys/user/current'), {
      token: accessToken,
      headers: { cookie: 'session=cookie-secret' },
    });

    expect(log).toContain('"url":"/dev/sms/latest"');
    expect(log).toContain('"url":"/inkloom/app/question/fast/page"');
    for (const secret of [
      PHONE,
      search,
      '我的秘密搜索',
      accessToken,
      'cookie-secret',
      s.sms.lastCode(PHONE),
    ]) {
      expect(loggedAt(log, secret), secret).toBeUndefined();
    }
  });

  it('prints development codes with the number masked', async () => {
    const lines: string[] = [];
    await new ConsoleSmsSender((line) => lines.push(line)).send(PHONE, '0427', 5);
    expect(lines).toEqual(['[短信] 138****8000 的验证码是 0427，5分钟内有效']);
  });

  it('refuses to start in production with the console sender, and starts with a real one', async () => {
    const config = testConfig({ dataDir: tempDir(), production: true, devEndpoints: false });
    await expect(buildServer(config)).rejects.toThrow(/NODE_ENV=production needs a real SMS sender/);
    const app = await buildServer(config, { smsSender: { send: async () => undefined } });
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    await app.close();
  });
});
