// Requests no app sends but any client can: each gets one envelope answer with a fitting status.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { listen, signIn, startService, tempDir } from '../test/helpers';
import { Codes } from './errors';

interface Exchange {
  /** Everything the service wrote on the connection. */
  text: string;
  /** Milliseconds until the service closed the connection; null: still open after the wait. */
  closedAfterMs: number | null;
  /** Bytes of body the client got onto the connection before it was closed. */
  sent: number;
}

/**
 * Writes `head` on a new connection, then (when given) `more` every 20 ms, and reads until the
 * service closes the connection or `waitMs` pass.
 */
function exchange(base: string, head: string, waitMs: number, more?: string): Promise<Exchange> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const start = Date.now();
    let text = '';
    let sent = 0;
    const feeder = more
      ? setInterval(() => {
          if (socket.writable) socket.write(more, () => (sent += more.length));
        }, 20)
      : undefined;
    const done = (closedAfterMs: number | null) => {
      clearTimeout(timer);
      clearInterval(feeder);
      socket.destroy();
      resolve({ text, closedAfterMs, sent });
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => done(Date.now() - start));
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

const answers = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

function envelopeOf(text: string): unknown {
  const head = text.slice(0, text.indexOf('\r\n\r\n'));
  expect(head).toMatch(/\r\ncontent-type: application\/json/i);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return JSON.parse(body.slice(0, Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? body.length)));
}

async function service(config = {}) {
  const appDir = tempDir();
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>Velmora</p>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'app.js'), 'void 0');
  const logStream = new PassThrough();
  const log = { text: '' };
  logStream.on('data', (d: Buffer) => (log.text += d.toString('utf8')));
  const s = await startService({ config: { appDir, logLevel: 'info', ...config }, deps: { logStream } });
  return { s, base: await listen(s), log };
}

const upgrade = (path: string, protocol = 'websocket') =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: ${protocol}\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('requests outside what the app sends', () => {
  it('answers each with one envelope of a fitting status, and logs no error and no query', async () => {
    const { base, log } = await service();
    const cases: [string, string, number, number][] = [
      ['no Host on the app', 'GET / HTTP/1.1\r\n\r\n', 400, Codes.invalidInput],
      ['no Host on an agreement page', 'GET /web/yhxy.html HTTP/1.1\r\n\r\n', 400, Codes.invalidInput],
      ['no Host on an asset', 'GET /assets/app.js HTTP/1.1\r\n\r\n', 400, Codes.invalidInput],
      [
        'an Expect other than 100-continue',
        'POST /inkloom/auth/sendsms HTTP/1.1\r\nHost: x\r\nExpect: something\r\n' +
          'Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        417,
        Codes.invalidInput,
      ],
      ['a socket upgrade of the health check', upgrade('/health'), 400, Codes.invalidInput],
      ['a socket upgrade of the app', upgrade('/'), 400, Codes.invalidInput],
      [
        'a socket upgrade of an API path, with a query',
        upgrade('/inkloom/app/sys/user/current?phone=13912345678'),
        400,
        Codes.invalidInput,
      ],
      [
        'a socket upgrade of a path the app files answer',
        upgrade('/nowhere?phone=13912345678'),
        400,
        Codes.invalidInput,
      ],
      ['another upgrade protocol', upgrade('/health', 'h2c'), 400, Codes.invalidInput],
      [
        'a socket upgrade without Host',
        upgrade('/v2/iat').replace('Host: x\r\n', ''),
        400,
        Codes.invalidInput,
      ],
      ['a socket upgrade of a bad URL', upgrade('/inkloom/app%ff'), 400, Codes.invalidInput],
      [
        'CONNECT',
        'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
        405,
        Codes.invalidInput,
      ],
    ];
    for (const [name, request, status, code] of cases) {
      const r = await exchange(base, request, 3000);
      expect([name, answers(r.text)]).toEqual([name, [status]]);
      expect([name, envelopeOf(r.text)]).toEqual([
        name,
        { c: code, m: expect.stringMatching(/[\u4e00-\u9fff]/) },
      ]);
      expect([name, r.closedAfterMs]).not.toEqual([name, null]);
    }
    const lines = log.text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number });
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(log.text).not.toContain('13912345678');
  });
});

describe('bodies on a GET', () => {
  it('refuses one over the body limit at once, as on a POST', async () => {
    const { s, base } = await service();
    const { accessToken } = await signIn(s, '13800138000');
    for (const path of ['/health', '/inkloom/app/ai/chat/history']) {
      const r = await exchange(
        base,
        `GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${accessToken}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100000\r\n\r\n{"page":1',
        3000,
      );
      expect([path, answers(r.text)]).toEqual([path, [413]]);
      expect(envelopeOf(r.text)).toMatchObject({ c: Codes.bodyTooLarge });
    }
  });

  it('answers once and closes, instead of reading on or answering again later', async () => {
    const { s, base } = await service({ bodyTimeoutS: 1 });
    const { accessToken } = await signIn(s, '13800138000');
    // A trickled body on the health check: its 200, and no 408 after the body time-out.
    const trickled = await exchange(
      base,
      'GET /health HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\nab',
      2500,
      'a',
    );
    expect(answers(trickled.text)).toEqual([200]);

    // An endless chunked body the history does not read: answered, then the connection ends.
    const chunk = `400\r\n${'a'.repeat(1024)}\r\n`;
    const endless = await exchange(
      base,
      'GET /inkloom/app/ai/chat/history HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
        `Authorization: ${accessToken}\r\nTransfer-Encoding: chunked\r\n\r\n${chunk}`,
      2500,
      chunk.repeat(64),
    );
    expect(answers(endless.text)).toEqual([200]);
    expect(endless.closedAfterMs).not.toBeNull();
    expect(endless.closedAfterMs!).toBeLessThan(900);
  });
});
