import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { AnswerEngine } from '../answer';
import { api, listen, signIn, startService } from '../test/helpers';
import { Codes } from './errors';

interface Held {
  /** Milliseconds from the first byte sent until the service closed the connection; null: still open. */
  closedAfterMs: number | null;
  answer: string;
}

/** Opens a connection, sends `parts` `everyMs` apart, and waits up to `waitMs` for the service to close it. */
function hold(base: string, parts: string[], everyMs: number, waitMs: number): Promise<Held> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const start = Date.now();
    let answer = '';
    const queue = [...parts];
    const sender = setInterval(() => {
      if (queue.length && socket.writable) socket.write(queue.shift()!);
    }, everyMs);
    const done = (closedAfterMs: number | null) => {
      clearTimeout(timer);
      clearInterval(sender);
      socket.destroy();
      resolve({ closedAfterMs, answer });
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.on('data', (d) => (answer += d.toString('utf8')));
    socket.on('close', () => done(Date.now() - start));
    socket.on('error', () => undefined);
    socket.write(queue.shift()!);
  });
}

function expectTimeoutEnvelope(held: Held): void {
  expect(held.answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(held.answer).toMatch(/\r\nconnection: close\r\n/i);
  expect(JSON.parse(held.answer.slice(held.answer.indexOf('\r\n\r\n') + 4))).toEqual({
    c: Codes.requestTimeout,
    m: '请求发送超时，请检查网络后重试',
  });
}

const slowBody =
  'POST /inkloom/auth/sendsms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":';

describe('slow requests', () => {
  it('closes connections whose announced body does not arrive, each after the body time-out', async () => {
    const s = await startService({ config: { bodyTimeoutS: 1, requestTimeoutS: 30 } });
    const base = await listen(s);
    const held = await Promise.all(Array.from({ length: 50 }, () => hold(base, [slowBody], 100, 5000)));
    for (const h of held) {
      expect(h.closedAfterMs).not.toBeNull();
      expect(h.closedAfterMs!).toBeGreaterThanOrEqual(900);
      expect(h.closedAfterMs!).toBeLessThan(2500);
      expectTimeoutEnvelope(h);
    }
    // The service still answers afterwards.
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  it('closes a connection trickling its headers or body after the request time-out', async () => {
    const s = await startService({ config: { bodyTimeoutS: 0, requestTimeoutS: 2 } });
    const base = await listen(s);
    const headers = 'GET /health HTTP/1.1\r\nHost: x\r\n'.split('');
    const [slowHeaders, tricklingBody] = await Promise.all([
      hold(base, headers, 150, 6000),
      hold(base, [slowBody, ...'"13800138000"'.split('')], 150, 6000),
    ]);
    for (const h of [slowHeaders, tricklingBody]) {
      expect(h.closedAfterMs).not.toBeNull();
      expect(h.closedAfterMs!).toBeGreaterThanOrEqual(1900);
      expect(h.closedAfterMs!).toBeLessThan(4500);
      expectTimeoutEnvelope(h);
    }
  });

  it('does not cut a request whose body is in while its answer takes longer than the time-outs', async () => {
    const engine: AnswerEngine = {
      name: 'slow',
      answer: () => new Promise((r) => setTimeout(() => r({ text: '好的', tokens: 2 }), 2500)),
    };
    const s = await startService({
      config: { bodyTimeoutS: 1, requestTimeoutS: 2 },
      deps: { answerEngine: engine },
    });
    const base = await listen(s);
    const { accessToken } = await signIn(s, '13800138000');
    const r = await fetch(`${base}${api('/app/ai/chat/send')}`, {
      method: 'POST',
      headers: { authorization: accessToken, 'content-type': 'application/json' },
      body: JSON.stringify({ content: '你好' }),
    });
    expect(((await r.json()) as { c: number }).c).toBe(0);
  });
});
