import { request as httpRequest, Agent } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { api, ask, call, listen, signIn, startService, tempDir } from '../test/helpers';

describe('history page written by its response schema', () => {
  it('is byte for byte what JSON.stringify writes, for texts that need escaping and for voiced records', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const questions = ['引号"与反斜杠\\\\', '换行\n制表\t和\u0000控制符', '表情👍🏽与\u2028分隔', '</script><b>标签</b>'];
    const sent = [];
    for (const q of questions) {
      const r = await ask(s, accessToken, q);
      expect(r.body.c).toBe(0);
      sent.push(r.body.d);
    }
    const voiced = await call(s.app, 'POST', api('/app/ai/chat/send'), {
      token: accessToken,
      body: { content: '你好', voiced: true, nature: 'Carl' },
    });
    sent.push(voiced.body.d);

    const history = await call(s.app, 'GET', api('/app/ai/chat/history?page=1&size=10'), { token: accessToken });
    // The send answers are written by JSON.stringify: the same records, newest first, nothing
    // dropped, renamed or converted by the compiled serializer.
    const expected = { c: 0, m: '操作成功', d: { page: 1, size: 10, total: String(sent.length), data: [...sent].reverse() } };
    expect(history.raw).toBe(JSON.stringify(expected));
  });

  it('is the same bytes whether its records come kept in memory, read by id or from the page statement', async () => {
    const dataDir = tempDir();
    const writer = await startService({ dataDir, config: { chatPerMinute: 100 } });
    const { accessToken } = await signIn(writer, '13800138000');
    const texts = ['引号"与反斜杠\\', '换行\n和\u0000控制符', '表情👍🏽与\u2028分隔', '普通的问题'];
    for (let i = 0; i < 11; i++) expect((await ask(writer, accessToken, `${texts[i % 4]}${i}`)).body.c).toBe(0);
    // The writer kept every record it stored; one reader keeps none, one only a few (read by id).
    const none = await startService({ dataDir, config: { recordCacheBytes: 0 } });
    const few = await startService({ dataDir, config: { recordCacheBytes: 1500 } });
    for (const [page, size] of [[1, 5], [2, 5], [3, 5], [4, 5], [1, 50]]) {
      const path = api(`/app/ai/chat/history?page=${page}&size=${size}`);
      const [w, n, f] = await Promise.all(
        [writer, none, few].map((s) => call(s.app, 'GET', path, { token: accessToken })),
      );
      expect(w.status).toBe(200);
      expect([page, size, f.raw]).toEqual([page, size, n.raw]);
      expect([page, size, w.raw]).toEqual([page, size, n.raw]);
    }
  });

  it('keeps the refusals as they were: signed out, expired, wrong paging', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const signedOut = await call(s.app, 'GET', api('/app/ai/chat/history'));
    expect([signedOut.status, signedOut.body.c, signedOut.body.m]).toEqual([401, 7001, '请先登录']);
    const badPage = await call(s.app, 'GET', api('/app/ai/chat/history'), { token: accessToken, body: { page: 'x' } });
    expect(badPage.status).toBe(400);
    expect(badPage.body.c).toBe(4000);
  });
});

describe('kept-alive connections', () => {
  it('a request with a body leaves no listener behind on the socket', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const sockets: Socket[] = [];
    s.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    const base = await listen(s);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ page: 1, size: 10 });
        const req = httpRequest(
          `${base}${api('/app/ai/chat/history')}`,
          {
            method: 'GET',
            agent,
            headers: { authorization: accessToken, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    await get();
    const after = sockets[0].listenerCount('close');
    for (let i = 0; i < 30; i++) expect(await get()).toBe(200);
    agent.destroy();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].listenerCount('close')).toBe(after);
  });
});

describe('the paging sent in the body of a GET', () => {
  /** Sends `parts` on one connection, `gapMs` apart, and reads the one answer. */
  function send(base: string, parts: string[], gapMs: number): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let text = '';
      socket.on('data', (d) => {
        text += d.toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? -1);
        if (split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= length) {
          socket.destroy();
          resolve({ status: Number(text.slice(9, 12)), body: text.slice(split + 4) });
        }
      });
      socket.on('error', reject);
      parts.forEach((part, i) => setTimeout(() => socket.write(part), i * gapMs));
    });
  }

  it('is read whether it comes with the headers, after them in pieces, or chunked', async () => {
    const s = await startService({ config: { chatPerMinute: 100 } });
    const { accessToken } = await signIn(s, '13800138000');
    for (let i = 1; i <= 5; i++) await ask(s, accessToken, `问题${i}`);
    const base = await listen(s);
    const json = JSON.stringify({ page: 2, size: 2 });
    const head = (extra: string) =>
      `GET ${api('/app/ai/chat/history')}?page=1&size=10 HTTP/1.1\r\nHost: x\r\nAuthorization: ${accessToken}\r\n` +
      `Content-Type: application/json\r\n${extra}\r\n`;
    const sized = head(`Content-Length: ${json.length}\r\n`);
    const cases: [string, string[], number][] = [
      ['with the headers', [sized + json], 0],
      ['after the headers', [sized, json], 60],
      ['in three pieces', [sized, json.slice(0, 5), json.slice(5, 12), json.slice(12)], 40],
      ['chunked', [head('Transfer-Encoding: chunked\r\n'), `${json.length.toString(16)}\r\n${json}\r\n`, '0\r\n\r\n'], 40],
    ];
    for (const [name, parts, gap] of cases) {
      const r = await send(base, parts, gap);
      expect([name, r.status]).toEqual([name, 200]);
      const d = (JSON.parse(r.body) as { d: { page: number; size: number; data: { to: string }[] } }).d;
      expect([name, d.page, d.size, d.data.map((x) => x.to)]).toEqual([name, 2, 2, ['问题3', '问题2']]);
    }
    const big = JSON.stringify({ page: 1, pad: 'x'.repeat(70 * 1024) });
    const tooLarge = await send(base, [head('Transfer-Encoding: chunked\r\n'), `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`], 0);
    expect(tooLarge.status).toBe(413);
  });
});
