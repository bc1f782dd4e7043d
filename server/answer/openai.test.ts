/*
 * Exercises the engine's whole-answer call, first directly and then through the running service.
 * All but the time-out test start a small local HTTP server that records each request and replies
 * as the test's callback decides, so both what was sent and how the reply is handled can be
 * checked. Those servers go into a shared list that is emptied after each test. The time-out test
 * uses its own fetch and fake timers instead. The last test switches the model between answering,
 * failing and hanging, then searches the collected log for the key, tokens and sign-in code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Codes } from '../http/errors';
import { api, ask, call, signIn, startService } from '../test/helpers';
import { loggedAt } from '../test/log_search';
import { AnswerEngineError } from './engine';
import { OpenAiCompatibleEngine, SYSTEM_PROMPT } from './openai';

const KEY = 'sk-test-secret-key-0123456789';

/**
 * One request as the model received it, recorded before the handler runs, so it can be checked
 * even when no answer is sent.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** A stand-in chat-completions server on 127.0.0.1, port 0. */
async function fakeModel(
  handle: (req: IncomingMessage, res: ServerResponse, body: Seen['body']) => void,
): Promise<{ baseUrl: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as Seen['body'];
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body });
      handle(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  // The base URL ends in a slash on purpose: the first test expects the path /v1/chat/completions,
  // which holds only if the engine strips that slash before adding its own.
  return { baseUrl: `http://127.0.0.1:${port}/v1/`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  for (const s of servers.splice(0)) {
    // A request left hanging would keep close from ever calling back, so open connections are
    // ended first.
    s.closeAllConnections();
    // A server that a test has already closed calls back with an error; here that merely becomes
    // the resolved value and is ignored.
    await new Promise((r) => s.close(r));
  }
});

/**
 * Content is unknown so that a test can send an unusable one; without usage the key is left out
 * and the engine has to count characters itself.
 */
function completion(content: unknown, usage?: object) {
  return JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', content } }],
    ...(usage ? { usage } : {}),
  });
}

describe('OpenAI-compatible engine', () => {
  it('posts the question with the plain-Chinese instruction and returns the answer as plain text', async () => {
    const model = await fakeModel((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(completion('## 标题\n**天空**是蓝色的，因为瑞利散射。', { completion_tokens: 17 }));
    });
    const engine = new OpenAiCompatibleEngine(
      { baseUrl: model.baseUrl, apiKey: KEY, model: 'demo-model' },
      2000,
    );
    const answer = await engine.answer('为什么天空是蓝色的？');
    expect(answer).toEqual({ text: '标题\n天空是蓝色的，因为瑞利散射。', tokens: 17 });
    expect(model.seen).toHaveLength(1);
    const [seen] = model.seen;
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.body.model).toBe('demo-model');
    expect(seen.body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: '为什么天空是蓝色的？' },
    ]);
    expect(SYSTEM_PROMPT).toMatch(/简体中文/);
    expect(SYSTEM_PROMPT).toMatch(/不要使用Markdown/);
  });

  // Each case fails at a different point: the status check in post, the JSON parsing, the empty
  // text after cleaning, and the missing first choice, which reads as no content.
  it.each([
    ['an HTTP error', (res: ServerResponse) => ((res.statusCode = 500), res.end('{"error":"boom"}'))],
    ['a body that is not JSON', (res: ServerResponse) => res.end('<html>bad gateway</html>')],
    ['an answer without text', (res: ServerResponse) => res.end(completion(''))],
    ['no choices', (res: ServerResponse) => res.end('{"choices":[]}')],
  ])('reports %s as a failure', async (_name, respond) => {
    const model = await fakeModel((_req, res) => respond(res));
    const engine = new OpenAiCompatibleEngine({ baseUrl: model.baseUrl, apiKey: KEY, model: 'm' }, 2000);
    // The rejection is turned into a value; had the call succeeded, the answer object would fail
    // the instance check below.
    const error = await engine.answer('你好').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerEngineError);
    expect((error as AnswerEngineError).kind).toBe('failed');
    expect(String((error as AnswerEngineError).detail)).not.toContain(KEY);
  });

  // On the engine's own clock, so a loaded machine cannot move it; the service test below times
  // out a real request to a model that never answers.
  it('gives up exactly at its time-out, aborting the request', async () => {
    // Must come before the engine is called, because its deadline starts its timers at that moment
    // and they have to be the fake ones.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // A model that never answers: the request ends only when aborted, as fetch's does.
      const never: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const engine = new OpenAiCompatibleEngine(
        { baseUrl: 'http://model.test/v1', apiKey: KEY, model: 'm' },
        150,
        never,
      );
      let outcome: unknown = 'pending';
      void engine.answer('你好').then(
        (a) => (outcome = a),
        (e: unknown) => (outcome = e),
      );
      // One millisecond short of the 150 ms limit nothing may have happened; the single
      // millisecond after it must settle the call. The async form also lets pending promise
      // callbacks run, so the outcome is up to date when read.
      await vi.advanceTimersByTimeAsync(149);
      expect(outcome).toBe('pending');
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(AnswerEngineError);
      expect(outcome).toMatchObject({ kind: 'timeout', detail: 'no answer within 150 ms' });
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a refused connection as a failure', async () => {
    const model = await fakeModel(() => undefined);
    const url = model.baseUrl;
    // Once closed, nothing listens on that port, so the fetch itself rejects and no HTTP status is
    // involved.
    await new Promise((r) => model.server.close(r));
    const engine = new OpenAiCompatibleEngine({ baseUrl: url, apiKey: KEY, model: 'm' }, 2000);
    expect(((await engine.answer('你好').catch((e: unknown) => e)) as AnswerEngineError).kind).toBe('failed');
  });

  it('serves the chat through the model when configured, with envelope errors and nothing secret in the log', async () => {
    // Read by the handler at each request, so changing it between calls changes how the same model
    // behaves.
    let mode: 'ok' | 'fail' | 'hang' = 'ok';
    const model = await fakeModel((_req, res, body) => {
      if (mode === 'hang') return;
      if (mode === 'fail') {
        res.statusCode = 401;
        res.end('{"error":"bad key"}');
        return;
      }
      // Index 0 is the system prompt, and with no earlier turns index 1 is the user's question.
      res.end(completion(`模型回答：${body.messages[1].content}`));
    });
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    const serve = (aiTimeoutMs: number) =>
      startService({
        config: { ai: { baseUrl: model.baseUrl, apiKey: KEY, model: 'm' }, aiTimeoutMs, logLevel: 'info' },
        deps: { logStream: log },
      });
    // The answer and the failure must not race the time-out, however loaded the machine: they get
    // a service with a long one; the model that never answers, one with a short one.
    const s = await serve(60_000);
    const tokens = await signIn(s, '13800138000');
    const code = s.sms.lastCode('13800138000');

    const answered = await ask(s, tokens.accessToken, '今天几号');
    expect((answered.body.d as { ack: string }).ack).toBe('模型回答：今天几号');
    mode = 'fail';
    const failed = await ask(s, tokens.accessToken, '你好');
    expect([failed.status, failed.body.c]).toEqual([502, Codes.answerFailed]);
    // One request per question: a 401 is not asked again, since only a 429 is.
    expect(model.seen).toHaveLength(2);

    mode = 'hang';
    const quick = await serve(200);
    const quickTokens = await signIn(quick, '13800138001');
    const slow = await ask(quick, quickTokens.accessToken, '你好');
    expect([slow.status, slow.body]).toEqual([
      504,
      { c: Codes.answerTimeout, m: 'AI思考超时了，请稍后重新提问' },
    ]);
    // The question that timed out left no record.
    const kept = await call(quick.app, 'GET', api('/app/ai/chat/history'), {
      token: quickTokens.accessToken,
    });
    expect((kept.body.d as { total: string }).total).toBe('0');
    await call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken: tokens.refreshToken } });
    const history = await call(s.app, 'GET', api('/app/ai/chat/history'), { token: tokens.accessToken });
    // After the refresh, a history call with the earlier access token must not succeed.
    expect(history.body.c).not.toBe(0);

    // Shows that the log really was collected; otherwise the search for secrets below would pass
    // on an empty string.
    expect(logged).toContain('answer engine failed');
    expect(logged).toContain('/inkloom/app/ai/chat/send');
    for (const secret of [KEY, tokens.accessToken, tokens.refreshToken, quickTokens.accessToken, code])
      expect(loggedAt(logged, secret), secret).toBeUndefined();
  });
});
