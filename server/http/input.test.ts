import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  api,
  call,
  listen,
  rawRequest,
  signIn,
  startService,
  tempDir,
  type RawAnswer,
} from '../test/helpers';
import { Codes } from './errors';

const PHONE = '13800138000';

describe('bad input', () => {
  it('answers every malformed request with an envelope and a Chinese message, never a stack trace', async () => {
    const s = await startService();
    const { accessToken: token } = await signIn(s, PHONE);
    type Case = [string, string, Parameters<typeof call>[3], number, number, string?];
    const cases: Case[] = [
      [
        'malformed JSON',
        '/app/ai/chat/send',
        { token, rawBody: '{"content": "你好"' },
        400,
        Codes.malformedJson,
      ],
      ['JSON that is not an object', '/app/ai/chat/send', { token, body: ['你好'] }, 400, Codes.invalidInput],
      ['JSON null', '/app/ai/chat/send', { token, rawBody: 'null' }, 400, Codes.invalidInput],
      [
        'no body',
        '/app/ai/chat/send',
        { token },
        400,
        Codes.invalidInput,
        '提交的内容不能为空，请以JSON对象提交',
      ],
      [
        'missing field',
        '/app/ai/chat/send',
        { token, body: { voiced: false } },
        400,
        Codes.invalidInput,
        '请填写问题',
      ],
      ['number for text', '/app/ai/chat/send', { token, body: { content: 5 } }, 400, Codes.invalidInput],
      [
        'text for boolean',
        '/app/ai/chat/send',
        { token, body: { content: 'x', voiced: 'true' } },
        400,
        Codes.invalidInput,
      ],
      [
        'question too long',
        '/app/ai/chat/send',
        { token, body: { content: '问'.repeat(4001) } },
        400,
        Codes.invalidInput,
        '问题太长了，最多4000个字',
      ],
      [
        'body over 64 KB',
        '/app/ai/chat/send',
        { token, body: { content: 'a'.repeat(70 * 1024) } },
        413,
        Codes.bodyTooLarge,
      ],
      [
        'not JSON at all',
        '/app/ai/chat/send',
        { token, rawBody: 'content=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
        Codes.unsupportedMediaType,
      ],
      [
        'phone with +86',
        '/auth/sendsms',
        { body: { phone: `+86${PHONE}` } },
        400,
        Codes.invalidInput,
        '请输入正确手机号',
      ],
      [
        'ten-digit phone',
        '/auth/sendsms',
        { body: { phone: '1380013800' } },
        400,
        Codes.invalidInput,
        '请输入正确手机号',
      ],
      ['phone as number', '/auth/sendsms', { body: { phone: 13800138000 } }, 400, Codes.invalidInput],
      [
        'missing code',
        '/auth/login/smscode',
        { body: { phone: PHONE } },
        400,
        Codes.invalidInput,
        '请填写验证码',
      ],
      [
        'id as number',
        '/app/ai/chat/history/deletebyid',
        { token, body: { id: 1 } },
        400,
        Codes.invalidInput,
      ],
      [
        'id that is no id',
        '/app/ai/chat/history/deletebyid',
        { token, body: { id: "1' OR '1'='1" } },
        404,
        Codes.recordNotFound,
      ],
      [
        'feedback without content',
        '/app/feedbackuser/create',
        { token, body: { phone: PHONE, content: '', email: '' } },
        400,
        Codes.invalidInput,
        '意见描述不能为空',
      ],
      [
        'feedback with a bad phone',
        '/app/feedbackuser/create',
        { token, body: { phone: '138 0013 8000', content: '好', email: '' } },
        400,
        Codes.invalidInput,
        '请输入正确手机号',
      ],
      [
        'feedback with a bad email',
        '/app/feedbackuser/create',
        { token, body: { phone: PHONE, content: '好', email: 'not-mail' } },
        400,
        Codes.invalidInput,
      ],
    ];
    for (const [name, path, options, status, code, message] of cases) {
      const r = await call(s.app, 'POST', api(path), options);
      expect([name, r.status, r.body.c], r.raw).toEqual([name, status, code]);
      expect(Object.keys(r.body).sort(), name).toEqual(['c', 'm']);
      expect(r.body.m, name).toMatch(/[\u4e00-\u9fff]/);
      if (message) expect(r.body.m, name).toBe(message);
      expect(r.raw, name).not.toMatch(/at .+\.(ts|js):\d+|stack|FST_/);
    }
  });

  it('answers unknown paths under /inkloom with an envelope 404', async () => {
    const s = await startService();
    for (const [method, url] of [
      ['GET', api('/app/nothing')],
      ['POST', api('/auth/login/password')],
      ['GET', api('')],
    ] as const) {
      const r = await call(s.app, method, url);
      expect([r.status, r.body.c], url).toEqual([404, Codes.unknownPath]);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  it('stores SQL-looking and emoji texts exactly as sent', async () => {
    const s = await startService();
    const { accessToken: token } = await signIn(s, PHONE);
    const texts = [
      "'; DROP TABLE chat_records; --",
      'Robert"); DELETE FROM users WHERE ("1"="1',
      '你好 👋🏽 家人们👨‍👩‍👧 ✨',
      '%_\\ {} 100%',
      '\u0000 null byte and\ttab\nnewline',
    ];
    for (const content of texts)
      expect((await call(s.app, 'POST', api('/app/ai/chat/send'), { token, body: { content } })).body.c).toBe(
        0,
      );
    const history = await call(s.app, 'GET', api('/app/ai/chat/history'), {
      token,
      body: { page: 1, size: 10 },
    });
    expect((history.body.d as { data: { to: string }[] }).data.map((r) => r.to)).toEqual(
      [...texts].reverse(),
    );

    const title = "助手'); --👍";
    await call(s.app, 'POST', api('/app/question/fast/save'), {
      token,
      body: {
        picture: null,
        title,
        desc: '描述🙂',
        content: "SELECT * FROM users; '",
        groupKey: '',
        groupTitle: '',
      },
    });
    const list = await call(
      s.app,
      'GET',
      api('/app/question/fast/page?title=&groupKey=assistant/AI-Assistant&page=1&size=30'),
      { token },
    );
    expect(
      (list.body.d as { data: { title: string; desc: string; content: string }[] }).data[0],
    ).toMatchObject({
      title,
      desc: '描述🙂',
      content: "SELECT * FROM users; '",
    });
    const feedback = await call(s.app, 'POST', api('/app/feedbackuser/create'), {
      token,
      body: { phone: PHONE, content: texts[0], email: '' },
    });
    expect(feedback.body.c).toBe(0);
  });
});

describe('requests broken below the routes', () => {
  /** A service serving a built app from disk, on a real socket. */
  async function withApp() {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const s = await startService({ config: { appDir } });
    return { s, base: await listen(s) };
  }

  function expectEnvelope(raw: RawAnswer, name: string, status: number, code: number): void {
    expect([name, raw.status], raw.head + raw.body).toEqual([name, status]);
    expect(raw.head, name).toMatch(/\r\ncontent-type: application\/json/i);
    const body = JSON.parse(raw.body) as Record<string, unknown>;
    expect(Object.keys(body).sort(), name).toEqual(['c', 'm']);
    expect(body.c, name).toBe(code);
    expect(body.m, name).toMatch(/[\u4e00-\u9fff]/);
    expect(raw.body, name).not.toMatch(/FST_|error|Bad Request|sendsms|13800138000/i);
  }

  it('answers what the HTTP parser or the router refuses with an envelope', async () => {
    const { base } = await withApp();
    const post = (headers: string, body: string) =>
      `POST /inkloom/auth/sendsms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;
    const cases: [string, string, number, number][] = [
      [
        'bad percent sequence',
        `GET /inkloom/auth/sendsms%ff?phone=${PHONE} HTTP/1.1\r\nHost: x\r\n\r\n`,
        400,
        4000,
      ],
      ['NUL in the path', 'GET /inkloom/a\0b HTTP/1.1\r\nHost: x\r\n\r\n', 400, 4000],
      ['two Content-Length', post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'), 400, 4000],
      ['bad chunk', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400, 4000],
      ['no Host', 'GET /health HTTP/1.1\r\n\r\n', 400, 4000],
      [
        'header block over the limit',
        `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
        431,
        4031,
      ],
    ];
    for (const [name, request, status, code] of cases)
      expectEnvelope(await rawRequest(base, request), name, status, code);
    // The same connection rules let a well-formed request through.
    expect((await rawRequest(base, 'GET /health HTTP/1.0\r\n\r\n')).status).toBe(200);
  });

  it('answers paths the file server refuses as unknown, 404/4040', async () => {
    const { base } = await withApp();
    const get = (path: string) =>
      rawRequest(base, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    for (const path of [
      api('/%00'),
      api(`/${'a'.repeat(4096)}`),
      '/%00',
      `/${'b'.repeat(4096)}`,
      '/web/%00',
    ]) {
      expectEnvelope(await get(path), path.slice(0, 20), 404, Codes.unknownPath);
    }
    expect(JSON.parse((await get(api('/%00'))).body).m).toBe('请求的接口不存在，请升级到最新版本后重试');
    expect((await get('/')).body).toContain('<title>app</title>');
  });

  it('refuses JSON nested too deep with a clear message, in a POST and in a GET body', async () => {
    const s = await startService();
    const { accessToken: token } = await signIn(s, PHONE);
    const deep = (n: number) => `{"page":${'['.repeat(n)}${']'.repeat(n)}}`;
    for (const method of ['POST', 'GET'] as const) {
      const path = method === 'POST' ? api('/app/ai/chat/send') : api('/app/ai/chat/history');
      for (const depth of [3000, 30000]) {
        const r = await call(s.app, method, path, { token, rawBody: deep(depth) });
        expect([method, depth, r.status, r.body], r.raw).toEqual([
          method,
          depth,
          400,
          { c: Codes.invalidInput, m: '提交的内容层级太深（最多32层），请精简后重试' },
        ]);
      }
    }
    // Depth within the limit is read, and "__proto__" never reaches a prototype.
    const history = await call(s.app, 'GET', api('/app/ai/chat/history'), {
      token,
      rawBody: '{"page":1,"size":3,"__proto__":{"size":40},"x":[[[[{"__proto__":{"polluted":1}}]]]]}',
    });
    expect((history.body.d as { size: number }).size).toBe(3);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
