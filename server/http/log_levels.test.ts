// What a client can make the service log: its own aborts, resets and oversized frames are info
// lines without a stack; only the service's own faults are errors.
import { createHmac } from 'node:crypto';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config';
import { listen, signIn, startService } from '../test/helpers';

interface Line {
  level: number;
  msg: string;
  err?: { stack?: string };
  code?: string;
}

async function service() {
  const logStream = new PassThrough();
  const lines: Line[] = [];
  logStream.on('data', (d: Buffer) => {
    for (const l of d.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Line);
  });
  const s = await startService({
    config: { logLevel: 'info', speech: { ...loadConfig({}).speech, espeakPath: '' } },
    deps: { logStream },
  });
  return { s, base: await listen(s), lines };
}

/** Writes `head`, then cuts the connection: with a reset when `reset`, else a plain close. */
function cutOff(base: string, head: string, reset: boolean): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(head, () => {
        setTimeout(() => {
          if (reset) socket.resetAndDestroy();
          else socket.destroy();
          resolve();
        }, 100);
      });
    });
    socket.on('error', () => undefined);
  });
}

function signedTts(host: string, now: number): string {
  const date = new Date(now).toUTCString();
  const sig = createHmac('sha256', 'velmora-dev-secret')
    .update(`host: ${host}\ndate: ${date}\nGET /v2/tts HTTP/1.1`)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="velmora-dev-key", algorithm="hmac-sha256", headers="host date request-line", signature="${sig}"`,
  ).toString('base64');
  return `ws://${host}/v2/tts?authorization=${auth}&date=${encodeURIComponent(date)}&host=${host}`;
}

describe('log levels', () => {
  it('logs client aborts, resets and frames over 1 MB at info without a stack', async () => {
    const { s, base, lines } = await service();
    const { accessToken } = await signIn(s, '13800138000');
    const partial = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${accessToken}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"content":"你';
    const history = (framing: string, body: string) =>
      `GET /inkloom/app/ai/chat/history HTTP/1.1\r\nHost: x\r\nAuthorization: ${accessToken}\r\n` +
      `Content-Type: application/json\r\n${framing}\r\n\r\n${body}`;
    for (const reset of [false, true]) {
      await cutOff(base, partial('/inkloom/app/ai/chat/send'), reset);
      await cutOff(base, partial('/inkloom/app/feedbackuser/create'), reset);
      await cutOff(base, history('Content-Length: 1000', '{"page":'), reset);
      await cutOff(base, history('Transfer-Encoding: chunked', '10\r\n{"page":1'), reset);
    }

    const ws = new WebSocket(signedTts(new URL(base).host, s.clock.t));
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', r));
    ws.send('x'.repeat(1024 * 1024 + 1));
    expect(await closed).toBe(1009);

    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual([]);
    expect(lines.filter((l) => l.err?.stack)).toEqual([]);
    const infoCodes = new Set(lines.filter((l) => l.level === 30).map((l) => l.code));
    expect(infoCodes).toContain('ECONNRESET');
    expect(infoCodes).toContain('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
  });
});
