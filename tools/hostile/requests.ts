// Malformed and hostile HTTP requests, made from a seed so that a run can be repeated, and the
// check of each answer: never a 5xx, and every answer in the service's envelope except where the
// service answers in another form on purpose (the app's files, the health check, the speech
// simulator's iFlytek answers).
import { connect } from 'node:net';

/** A small seeded generator (mulberry32): the same seed gives the same requests. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const API = [
  '/auth/sendsms',
  '/auth/login/smscode',
  '/auth/login/wxapp',
  '/auth/login/refresh',
  '/auth/logout',
  '/app/sys/user/current',
  '/app/sys/user/cancel',
  '/app/ai/chat/send',
  '/app/ai/chat/stream',
  '/app/ai/chat/conversation',
  '/app/ai/chat/history',
  '/app/ai/chat/history/search',
  '/app/ai/chat/history/deletebyid',
  '/app/ai/chat/history/deleteall',
  '/app/question/fast/page',
  '/app/question/fast/save',
  '/app/question/dynamic/bygroup',
  '/app/assistant/head/list',
  '/app/feedbackuser/create',
].map((p) => `/inkloom${p}`);

const OTHER_PATHS = [
  '/',
  '/index.html',
  '/assets/x.js',
  '/web/yhxy.html',
  '/web/../../etc/passwd',
  '/files/avatar/default.svg',
  '/files/../../server/app.ts',
  '/files/%2e%2e/%2e%2e/package.json',
  '/health',
  '/dev/sms/latest',
  '/dev/wechat/authorize',
  '/v2/iat',
  '/v2/tts',
  '/inkloom',
  '/inkloom/',
  '/inkloom/nowhere',
  '/inkloom/app/ai/chat/history%ff',
  '/inkloom/app/%00/x',
  `/inkloom/${'a'.repeat(5000)}`,
  '//inkloom//app//sys//user//current',
  '/INKLOOM/app/sys/user/current',
  '*',
  'http://evil.example/inkloom/app/sys/user/current',
];

const METHODS = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'OPTIONS',
  'HEAD',
  'TRACE',
  'CONNECT',
  'PROPFIND',
  'G ET',
  'get',
  'POSTX',
];

const QUERIES = [
  '',
  '?page=1&size=10',
  '?page=-1&size=99999',
  '?page=abc&size=1e3',
  '?page[]=1&page[]=2',
  '?title=%27%20OR%201%3D1--&groupKey=index/fastQuestion',
  '?groupKey=%00&page=1',
  '?phone=13800138000',
  '?keyword=%E4%BD%A0%E5%A5%BD&page=1',
  `?x=${'y'.repeat(3000)}`,
  '?__proto__[admin]=1&constructor[prototype][x]=1',
  '?%ff=%fe',
];

const BODIES: (string | Buffer)[] = [
  '',
  '{',
  '}',
  'null',
  '[]',
  '"text"',
  '12',
  '{"content": "你好"',
  '{"content": 5, "voiced": "yes"}',
  '{"content": "你好", "voiced": false, "nature": ""}',
  '{"phone": "13800138000"}',
  '{"phone": "1380013800a"}',
  '{"phone": 13800138000}',
  '{"phone": "13800138000", "smsCode": "0000"}',
  '{"refreshToken": ""}',
  '{"refreshToken": null}',
  '{"id": "1 OR 1=1"}',
  '{"id": -1}',
  '{"id": "99999999999999999999"}',
  '{"page": 1, "size": 10}',
  '{"page": "1", "size": "10"}',
  '{"page": 1e308, "size": -0}',
  '{"__proto__": {"admin": true}}',
  '{"constructor": {"prototype": {"x": 1}}}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"a":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`,
  `{"content": "${'长'.repeat(5000)}"}`,
  `{"content": "${'x'.repeat(70000)}"}`,
  Buffer.from([0xff, 0xfe, 0xfd, 0x00, 0x7b]),
  '{"content": "\\ud800"}',
  '{"content": "a\\u0000b"}',
  'phone=13800138000&smsCode=1234',
  '<xml><a>1</a></xml>',
  '{"title":"x","desc":"y","content":"z","picture":"javascript:alert(1)","groupKey":"","groupTitle":""}',
  '{"title":"x","desc":"y","content":"z","picture":"file:///etc/passwd","groupKey":"","groupTitle":""}',
];

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  '',
  'application/json, text/plain',
  'a'.repeat(300),
];

const TOKENS = ['', 'Bearer', 'Bearer x', 'x'.repeat(43), 'null', "' OR '1'='1", '%00', 'a'.repeat(5000)];

export interface Hostile {
  kind: string;
  method: string;
  path: string;
  bytes: Buffer;
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/** `n` requests from `seed`; `token` is a valid access token some of them carry. */
export function hostileRequests(n: number, seed: number, token: string): Hostile[] {
  const r = random(seed);
  const out: Hostile[] = [];
  for (let i = 0; i < n; i++) {
    const path = r() < 0.7 ? pick(r, API) : pick(r, OTHER_PATHS);
    const method = r() < 0.8 ? pick(r, ['GET', 'POST']) : pick(r, METHODS);
    const url = path + (r() < 0.3 ? pick(r, QUERIES) : '');
    const body = r() < 0.75 ? pick(r, BODIES) : '';
    const bodyBytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    const headers: string[] = [];
    let kind = 'plain';
    const version =
      r() < 0.93 ? 'HTTP/1.1' : pick(r, ['HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1.1 extra', '']);
    if (r() < 0.95)
      headers.push(
        `Host: ${r() < 0.9 ? 'localhost' : pick(r, ['', 'evil.example', 'a b', 'x'.repeat(300)])}`,
      );
    else kind = 'no-host';
    if (r() < 0.5) headers.push(`Authorization: ${r() < 0.6 ? token : pick(r, TOKENS)}`);
    if (bodyBytes.length > 0 || r() < 0.1) {
      const type = pick(r, CONTENT_TYPES);
      if (type) headers.push(`Content-Type: ${type}`);
    }
    const framing = r();
    let payload: Buffer = bodyBytes;
    if (framing < 0.7) {
      if (bodyBytes.length > 0 || r() < 0.5) headers.push(`Content-Length: ${bodyBytes.length}`);
    } else if (framing < 0.82) {
      kind = 'chunked';
      headers.push('Transfer-Encoding: chunked');
      payload = Buffer.concat([
        Buffer.from(`${bodyBytes.length.toString(16)}\r\n`),
        bodyBytes,
        Buffer.from(r() < 0.8 ? '\r\n0\r\n\r\n' : '\r\nzz\r\n'),
      ]);
    } else if (framing < 0.88) {
      kind = 'length-mismatch';
      headers.push(
        `Content-Length: ${r() < 0.5 ? bodyBytes.length + 10 : Math.max(0, bodyBytes.length - 3)}`,
      );
    } else if (framing < 0.92) {
      kind = 'two-lengths';
      headers.push(`Content-Length: ${bodyBytes.length}`, `Content-Length: ${bodyBytes.length + 1}`);
    } else if (framing < 0.95) {
      kind = 'length-and-chunked';
      headers.push(`Content-Length: ${bodyBytes.length}`, 'Transfer-Encoding: chunked');
    } else {
      kind = 'odd-length';
      headers.push(`Content-Length: ${pick(r, ['-1', 'abc', '1e3', ' 5', '99999999999999999999', '0x10'])}`);
    }
    const extra = r();
    if (extra < 0.04) {
      kind = 'expect';
      headers.push(`Expect: ${pick(r, ['100-continue', 'something', '200-ok'])}`);
    } else if (extra < 0.08) {
      kind = 'upgrade';
      headers.push(`Upgrade: ${pick(r, ['websocket', 'h2c', 'x'])}`, 'Connection: Upgrade');
      if (r() < 0.5) headers.push('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13');
    } else if (extra < 0.1) {
      kind = 'big-header';
      headers.push(`X-Big: ${'a'.repeat(20000)}`);
    } else if (extra < 0.12) {
      kind = 'bad-header';
      headers.push(pick(r, ['X-Bad\u0000: 1', 'No colon here', ': empty name', 'X-Cr: a\rb', 'X-Utf: 你好']));
    } else if (extra < 0.14) {
      headers.push(`X-Channel: ${pick(r, ['', '<script>', 'a'.repeat(500), '../../etc'])}`);
    } else if (extra < 0.16) {
      headers.push(`Accept-Encoding: ${pick(r, ['br', 'gzip;q=0', '*', 'x'.repeat(200)])}`);
    } else if (extra < 0.18) {
      headers.push(`Range: ${pick(r, ['bytes=0-1', 'bytes=99999-', 'bytes=x', 'bytes=0-1,2-3,4-5'])}`);
    } else if (extra < 0.2) {
      headers.push(
        `If-None-Match: ${pick(r, ['*', '"x"', 'W/"y"'])}`,
        `If-Modified-Since: ${pick(r, ['yesterday', 'Thu, 01 Jan 1970 00:00:00 GMT'])}`,
      );
    }
    if (method === 'CONNECT' || method === 'G ET' || version !== 'HTTP/1.1') kind = 'odd-request-line';
    const line = `${method} ${url} ${version}`.trimEnd();
    const head = Buffer.from(`${line}\r\n${headers.join('\r\n')}${headers.length ? '\r\n' : ''}\r\n`, 'utf8');
    out.push({ kind, method, path, bytes: Buffer.concat([head, payload]) });
  }
  return out;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The service closed the connection without an answer. */
  none: boolean;
  /** Nothing came back within the wait (the request is still being read, or held). */
  timedOut: boolean;
}

/** Writes the request on a new connection and reads the first answer. */
export function send(port: number, request: Buffer, waitMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let data = Buffer.alloc(0);
    let done = false;
    const finish = (timedOut: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const split = data.indexOf('\r\n\r\n');
      const headText = (split < 0 ? data : data.subarray(0, split)).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(headText)?.[1] ?? 0);
      const headers: Record<string, string> = {};
      for (const l of headText.split('\r\n').slice(1)) {
        const at = l.indexOf(':');
        if (at > 0) headers[l.slice(0, at).trim().toLowerCase()] = l.slice(at + 1).trim();
      }
      let body = split < 0 ? Buffer.alloc(0) : data.subarray(split + 4);
      if (headers['content-length'] !== undefined) body = body.subarray(0, Number(headers['content-length']));
      resolve({ status, headers, body, none: status === 0 && !timedOut, timedOut: status === 0 && timedOut });
    };
    const timer = setTimeout(() => finish(true), waitMs);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const split = data.indexOf('\r\n\r\n');
      if (split < 0) return;
      const head = data.subarray(0, split).toString('latin1');
      const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
      if (/^HTTP\/1\.1 1\d\d /.test(head) && !/^HTTP\/1\.1 101 /.test(head)) {
        // An interim 100 Continue: the answer follows it.
        const rest = data.subarray(split + 4);
        if (rest.indexOf('\r\n\r\n') < 0) return;
        data = rest;
        return;
      }
      if (length !== undefined && data.length - split - 4 >= Number(length)) finish(false);
      if (/\r\ntransfer-encoding: *chunked/i.test(head) && data.subarray(split).includes('\r\n0\r\n\r\n'))
        finish(false);
      if (/^HTTP\/1\.1 101 /.test(head)) finish(false);
    });
    socket.on('close', () => finish(false));
    socket.on('error', () => finish(false));
    socket.write(request);
  });
}

export type Verdict = 'ok' | '5xx' | 'outside';

/** Whether an answer is one the service owns up to: no 5xx, and the envelope where it is due. */
export function judge(req: Hostile, a: Answer): Verdict {
  if (a.status >= 500) return '5xx';
  if (a.timedOut) return 'ok'; // still reading an announced body: the body deadline answers it later
  if (a.none || a.status === 0) return 'outside';
  if (a.status === 101) return req.path.startsWith('/v2/') ? 'ok' : 'outside';
  if (req.method === 'HEAD') return 'ok';
  if (a.status === 304) return 'ok';
  const path = req.path.split('?')[0]!;
  // The speech simulator answers its handshake refusals as iFlytek's gateway does.
  if (path.startsWith('/v2/') && a.status < 500) return 'ok';
  const type = a.headers['content-type'] ?? '';
  const json = /^application\/json/i.test(type);
  let body: unknown;
  try {
    body = json ? JSON.parse(a.body.toString('utf8')) : undefined;
  } catch {
    body = undefined;
  }
  const envelope =
    body !== null &&
    typeof body === 'object' &&
    typeof (body as { c?: unknown }).c === 'number' &&
    typeof (body as { m?: unknown }).m === 'string';
  if (a.status >= 400) return envelope ? 'ok' : 'outside';
  // Successes outside the API are the app's files, the agreement pages, pictures and the health check.
  if (!path.startsWith('/inkloom')) return 'ok';
  // The chat stream answers server-sent events.
  if (/^text\/event-stream/i.test(type)) return 'ok';
  return envelope || (body !== undefined && typeof (body as { c?: unknown }).c === 'number')
    ? 'ok'
    : 'outside';
}
