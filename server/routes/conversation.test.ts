/*
 * Checks conversations and streamed answers from both ends: what the app receives, and what the
 * model was sent. Most tests start a model simulator and a service pointed at it, ask through the
 * whole request or over a real socket, then read the simulator's recorded requests beside the
 * stored history. Those recorded requests are indexed from 0 in the order they reached the model,
 * whichever user asked, so adding a question to a test shifts the later indexes. Simulators are
 * collected in a shared list and closed after the test that started them.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  simulatedAnswer,
  startModelSimulator,
  type ModelSimulator,
  type SimBehaviour,
} from '../model_sim/simulator';
import { Codes } from '../http/errors';
import type { ServerConfig } from '../config';
import { api, call, listen, signIn, startService, type TestService } from '../test/helpers';

/**
 * Names just the fields the tests read. The objects hold more at run time, such as nature and
 * voiced, and comparing whole records with toEqual covers those too.
 */
interface ChatRecord {
  id: string;
  to: string;
  ack: string;
  ackToken: number;
  createdAt: string;
  conversationId: string | null;
}

const sims: ModelSimulator[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the simulators over, so the next test does not close
  // them a second time.
  for (const s of sims.splice(0)) await s.close();
});

/** A service answering through the model simulator, quick by default. */
async function withModel(behaviour: Partial<SimBehaviour> = {}, config: Partial<ServerConfig> = {}) {
  const sim = await startModelSimulator({
    behaviour: { firstPieceMs: 5, piecesPerSecond: 400, ...behaviour },
  });
  // Registered before the service starts, so the simulator is closed even if that start fails.
  sims.push(sim);
  // The caller's settings are spread last and win over the defaults here, including the raised
  // question limit.
  const s = await startService({
    config: { ai: { baseUrl: sim.baseUrl, apiKey: 'sk-sim', model: 'sim' }, chatPerMinute: 1000, ...config },
  });
  const a = await signIn(s, '13800138000');
  return { sim, s, token: a.accessToken };
}

/**
 * An undefined id leaves the field out of the body altogether, while null is sent as null.
 */
function send(s: TestService, token: string, content: string, conversationId?: string | null) {
  return call(s.app, 'POST', api('/app/ai/chat/send'), {
    token,
    body: { content, voiced: false, nature: '', ...(conversationId !== undefined ? { conversationId } : {}) },
  });
}

/** What the model was given before the question of its `n`th request, without the system prompt. */
function contextOf(sim: ModelSimulator, n: number) {
  // Drops the system prompt in front and the question at the end. The index n counts from 0, and
  // the text is cut to 12 characters to keep the expected lists short.
  return sim.requests[n].messages.slice(1, -1).map((m) => `${m.role}:${m.content.slice(0, 12)}`);
}

interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Asks through the streaming request on a real socket. `onEvent` sees each event as it arrives;
 * returning false drops the connection there (as a stopped app might).
 */
function stream(
  base: string,
  token: string,
  body: Record<string, unknown>,
  onEvent: (e: StreamEvent) => boolean | void = () => undefined,
): Promise<{ status: number; type: string; events: StreamEvent[]; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify({ voiced: false, nature: '', ...body });
    // With agent false the request gets a connection of its own, so dropping it affects no other
    // request. The length is counted in bytes because the Chinese characters take more than one
    // byte each in UTF-8.
    const req = request(
      `${base}${api('/app/ai/chat/stream')}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const type = String(res.headers['content-type'] ?? '');
        const events: StreamEvent[] = [];
        // Holds the text not yet split into events, while raw keeps everything received. A refusal
        // is a plain JSON envelope without events, and the tests read it from raw.
        let buffer = '';
        let raw = '';
        const done = () => resolve({ status: res.statusCode ?? 0, type, events, text: raw });
        // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
        // broken.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          raw += chunk;
          buffer += chunk;
          let split = buffer.indexOf('\n\n');
          // A chunk may carry several events or part of one. What follows the last blank line
          // stays in the buffer for the next chunk.
          while (split >= 0) {
            const block = buffer.slice(0, split);
            buffer = buffer.slice(split + 2);
            // Looked up before the block is examined, so that the continue below moves on to the
            // next block instead of looping on this one.
            split = buffer.indexOf('\n\n');
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Keep-alive comments have no event line and are passed over here.
            if (!event || data === undefined) continue;
            const e = { event, data: JSON.parse(data) as Record<string, unknown> };
            // Added before the callback runs, so the event at which a test stops is still in its
            // result.
            events.push(e);
            if (onEvent(e) === false) {
              req.destroy();
              // Resolves here because a dropped connection brings no normal end. Events left in
              // the same chunk are ignored, as an app that has gone would never see them.
              done();
              return;
            }
          }
        });
        res.on('end', done);
        res.on('error', () => done());
      },
    );
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    req.end(payload);
  });
}

const pieces = (events: StreamEvent[]) =>
  events
    .filter((e) => e.event === 'piece')
    .map((e) => e.data.t)
    .join('');

async function history(s: TestService, token: string): Promise<ChatRecord[]> {
  // One page of 50, newest first, which is more than any test here stores.
  const r = await call(s.app, 'GET', api('/app/ai/chat/history'), { token, body: { page: 1, size: 50 } });
  return (r.body.d as { data: ChatRecord[] }).data;
}

describe('conversations', () => {
  it('gives a follow-up the earlier exchanges and keeps the id on the record; a question without one stands alone', async () => {
    const { sim, s, token } = await withModel();
    const first = (await send(s, token, '推荐一本关于宇宙的书', 'conv-a')).body.d as ChatRecord;
    const second = (await send(s, token, '再详细一点', 'conv-a')).body.d as ChatRecord;
    expect(first.conversationId).toBe('conv-a');
    // The simulator quotes the earlier question in its answer, which shows that the context was
    // used as well as sent.
    expect(second.ack).toContain('接着我们前面聊的“推荐一本关于宇宙的书”');
    expect(sim.requests[1].messages.slice(1)).toEqual([
      { role: 'user', content: '推荐一本关于宇宙的书' },
      { role: 'assistant', content: first.ack },
      { role: 'user', content: '再详细一点' },
    ]);
    const alone = (await send(s, token, '那第二点呢？')).body.d as ChatRecord;
    expect(alone.conversationId).toBeNull();
    expect(contextOf(sim, 2)).toEqual([]);
    // The history answers the id too, in the last place.
    const [newest] = await history(s, token);
    expect(Object.keys(newest).at(-1)).toBe('conversationId');
  });

  // A row holds its name, the budget and the context expected for the 6th question. With room for
  // 2 exchanges, those of questions 4 and 5 remain. The opening instruction is kept beyond them,
  // but as the user's message alone: its answer appears only where everything fits.
  it.each<[string, Partial<ServerConfig>, string[]]>([
    // 5 exchanges before the 6th question, the first an assistant's instruction.
    [
      'at most 2 exchanges',
      { contextExchanges: 2 },
      [
        'user:你是一位旅行规划师，请帮',
        'user:问题4',
        'assistant:接着我们前面聊的“问题3',
        'user:问题5',
        'assistant:接着我们前面聊的“问题4',
      ],
    ],
    [
      'at most the characters of one exchange',
      { contextChars: 200 },
      ['user:你是一位旅行规划师，请帮', 'user:问题5', 'assistant:接着我们前面聊的“问题4'],
    ],
    [
      'room for all',
      {},
      [
        'user:你是一位旅行规划师，请帮',
        'assistant:关于“你是一位旅行规划师',
        'user:问题2',
        'assistant:接着我们前面聊的“你是一',
        'user:问题3',
        'assistant:接着我们前面聊的“问题2',
        'user:问题4',
        'assistant:接着我们前面聊的“问题3',
        'user:问题5',
        'assistant:接着我们前面聊的“问题4',
      ],
    ],
  ])('drops the oldest first within %s, and keeps the instruction', async (_name, budget, expected) => {
    const { sim, s, token } = await withModel({}, budget);
    await send(s, token, '你是一位旅行规划师，请帮我规划行程', 'trip');
    for (let i = 2; i <= 6; i++) await send(s, token, `问题${i}`, 'trip');
    // Six questions were asked, so index 5 is the request for 问题6.
    expect(contextOf(sim, 5)).toEqual(expected);
  });

  it("never lets another user's records, another conversation, or a deleted record into the context", async () => {
    const { sim, s, token } = await withModel();
    const b = await signIn(s, '13900139000');
    // The model requests are numbered by the order of asking: 第一问 is 0, 第二问 is 1, 别的对话 is 2, B's
    // question is 3 and 第三问 is 4.
    const kept = (await send(s, token, '第一问', 'mine')).body.d as ChatRecord;
    const gone = (await send(s, token, '第二问', 'mine')).body.d as ChatRecord;
    await send(s, token, '别的对话', 'other');
    // B guesses A's conversation id: B's question stands alone.
    await send(s, b.accessToken, 'B的问题', 'mine');
    expect(contextOf(sim, 3)).toEqual([]);
    const del = await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), {
      token,
      body: { id: gone.id },
    });
    expect(del.body.c).toBe(0);
    await send(s, token, '第三问', 'mine');
    // The complete list is compared, so a trace of the deleted 第二问, of the other conversation or
    // of B's question would fail it.
    expect(sim.requests[4].messages.slice(1, -1)).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: kept.ack },
    ]);
    // Reopening answers the owner's records of that conversation, oldest first; B sees only B's.
    const mine = await call(s.app, 'GET', api('/app/ai/chat/conversation?conversationId=mine'), { token });
    expect((mine.body.d as ChatRecord[]).map((r) => r.to)).toEqual(['第一问', '第三问']);
    const theirs = await call(s.app, 'GET', api('/app/ai/chat/conversation?conversationId=mine'), {
      token: b.accessToken,
    });
    expect((theirs.body.d as ChatRecord[]).map((r) => r.to)).toEqual(['B的问题']);
  });

  it("pages back from an id: the owner's records of that conversation before it, oldest first", async () => {
    const { s, token } = await withModel();
    const b = await signIn(s, '13900139000');
    const ids: string[] = [];
    // Asked one after another, so the ids are collected from oldest to newest.
    for (const q of ['一', '二', '三']) ids.push(((await send(s, token, q, 'mine')).body.d as ChatRecord).id);
    await send(s, token, '别的对话', 'other');
    await send(s, b.accessToken, 'B的问题', 'mine');
    // Gives the questions on success and the error code on refusal, so one comparison serves both.
    const page = async (before: string, who = token) => {
      const r = await call(
        s.app,
        'GET',
        api(`/app/ai/chat/conversation?conversationId=mine&before=${before}`),
        {
          token: who,
        },
      );
      return r.body.c === 0 ? (r.body.d as ChatRecord[]).map((x) => x.to) : r.body.c;
    };
    // The bound is exclusive: the record whose id is given is not part of the page.
    expect(await page(ids[2])).toEqual(['一', '二']);
    expect(await page(ids[1])).toEqual(['一']);
    expect(await page(ids[0])).toEqual([]);
    // The id need not belong to a record. One beyond the newest gives the whole conversation,
    // still without the other conversation's or B's records.
    expect(await page(String(Number(ids[2]) + 100))).toEqual(['一', '二', '三']);
    expect(await page(String(Number(ids[2]) + 100), b.accessToken)).toEqual(['B的问题']);
    // The route takes 1 to 15 digits without a leading zero, so the 20-digit number is refused
    // along with the zero, the sign, the letter and the fraction.
    for (const bad of ['0', '-1', 'x', '1.5', '99999999999999999999'])
      expect([bad, await page(bad)]).toEqual([bad, Codes.invalidInput]);
  });

  it.each([
    { conversationId: 'has space' },
    { conversationId: 'x'.repeat(65) },
    { conversationId: 12 },
    { conversationId: "'; DROP TABLE chat_records; --" },
  ])('refuses a conversation id that is not a short token: %j', async (bad) => {
    const { sim, s, token } = await withModel();
    const r = await call(s.app, 'POST', api('/app/ai/chat/send'), {
      token,
      body: { content: '你好', ...bad },
    });
    expect([r.status, r.body.c]).toEqual([400, Codes.invalidInput]);
    // In a query the number 12 would arrive as the text '12', which fits the pattern, so it is
    // tried only in the body.
    if (typeof bad.conversationId === 'string') {
      const q = await call(
        s.app,
        'GET',
        api(`/app/ai/chat/conversation?conversationId=${encodeURIComponent(bad.conversationId)}`),
        { token },
      );
      expect(q.body.c).toBe(Codes.invalidInput);
    }
    // The refusal came before the engine was asked.
    expect(sim.requests).toEqual([]);
  });
});

describe('the streaming request', () => {
  it('sends the question at once, pieces before the model has finished, and the stored record last', async () => {
    // At 40 pieces a second the model is still writing when the first piece reaches the client,
    // which the comparison of counts below depends on.
    const { sim, s, token } = await withModel({ firstPieceMs: 50, piecesPerSecond: 40 });
    const base = await listen(s);
    // -1 marks that no piece has arrived yet, so only the first one takes the count.
    let sentAtFirstPiece = -1;
    const r = await stream(base, token, { content: '为什么天空是蓝色的？', conversationId: 'c1' }, (e) => {
      if (e.event === 'piece' && sentAtFirstPiece < 0) sentAtFirstPiece = sim.requests[0].piecesSent;
    });
    expect(r.type).toBe('text/event-stream; charset=utf-8');
    expect(r.events[0]).toEqual({
      event: 'question',
      data: {
        to: '为什么天空是蓝色的？',
        nature: '',
        createdAt: '2025-05-06T07:08:09Z',
        voiced: false,
        conversationId: 'c1',
      },
    });
    expect(sentAtFirstPiece).toBeGreaterThan(0);
    // Had the route held the answer back until it was complete, the count at the first piece would
    // equal the total.
    expect(sentAtFirstPiece).toBeLessThan(sim.requests[0].piecesTotal);
    const last = r.events.at(-1)!;
    expect(last.event).toBe('record');
    const record = (last.data as { c: number; d: ChatRecord }).d;
    // The stored answer is exactly the pieces joined. Its creation time is the one already sent in
    // the question event, since the route takes the time once, before answering.
    expect(record).toMatchObject({
      ack: pieces(r.events),
      createdAt: '2025-05-06T07:08:09Z',
      conversationId: 'c1',
    });
    // The simulator's token count is half the characters, rounded up: 7 characters give 4.
    // Array.from counts code points, so an emoji counts once.
    expect(record.ackToken).toBe(Math.ceil(Array.from(record.ack).length / 2));
    expect(await history(s, token)).toEqual([record]);
  });

  it('still stores the whole answer when the app goes away after the first piece', async () => {
    const { sim, s, token } = await withModel({ firstPieceMs: 20, piecesPerSecond: 50 });
    const base = await listen(s);
    const r = await stream(
      base,
      token,
      { content: '讲个故事', conversationId: 'c2' },
      (e) => e.event !== 'piece',
    );
    expect(r.events.map((e) => e.event)).toEqual(['question', 'piece']);
    // Nothing tells the test when the abandoned answer is stored, so it looks every 50 ms, up to
    // 100 times, about 5 seconds in all.
    for (let i = 0; i < 100 && (await history(s, token)).length === 0; i++)
      await new Promise((w) => setTimeout(w, 50));
    const [stored] = await history(s, token);
    // The model was read to its end although nobody was listening any more.
    expect(sim.requests[0]).toMatchObject({ aborted: false, piecesSent: sim.requests[0].piecesTotal });
    // Working the answer out again from the messages the model received gives the full text, which
    // the client never saw.
    expect(stored).toMatchObject({
      to: '讲个故事',
      ack: simulatedAnswer(sim.requests[0].messages),
      conversationId: 'c2',
    });
  });

  it.each([
    ['waits for the stopped answer to be stored and is given it', 15_000, true],
    ['waits no longer than CHAT_CONTEXT_WAIT_MS, then goes on without it', 30, false],
  ])('a follow-up asked while the answer before it is still written %s', async (_name, wait, given) => {
    // At 40 pieces a second a piece takes 25 ms, so a wait of 30 ms runs out long before the first
    // answer is stored, while 15 seconds is ample.
    const { sim, s, token } = await withModel(
      { firstPieceMs: 20, piecesPerSecond: 40 },
      { contextWaitMs: wait },
    );
    const base = await listen(s);
    // The app stops the first answer at its first piece and asks the follow-up at once.
    await stream(
      base,
      token,
      { content: '推荐一本关于宇宙的书', conversationId: 'c9' },
      (e) => e.event !== 'piece',
    );
    const second = (await send(s, token, '再详细一点', 'c9')).body.d as ChatRecord;
    // Index 1 is the follow-up in both cases. If the wait ran out, the first exchange is not
    // stored yet and the context is empty.
    expect(contextOf(sim, 1)).toEqual(
      given
        ? ['user:推荐一本关于宇宙的书', `assistant:${simulatedAnswer(sim.requests[0].messages).slice(0, 12)}`]
        : [],
    );
    expect(second.ack.includes('接着我们前面聊的')).toBe(given);
  });

  it('after some text, a failure is the last event and nothing is stored; asked again it answers', async () => {
    // The cut applies to the first request only; the same question asked again below is answered
    // in full.
    const { sim, s, token } = await withModel({ fail: 'cut', cutAfterPieces: 5 });
    const base = await listen(s);
    const failed = await stream(base, token, { content: '讲个故事', conversationId: 'c3' });
    expect(pieces(failed.events).length).toBeGreaterThan(0);
    // The response had already begun, so its status can no longer change and the failure has to
    // travel as an event.
    expect(failed.events.at(-1)).toEqual({
      event: 'fail',
      data: { c: Codes.answerFailed, m: 'AI服务暂时不可用，请稍后重试' },
    });
    // The route stores an exchange after the engine has finished, so a partial answer leaves no
    // record.
    expect(await history(s, token)).toEqual([]);

    const again = await stream(base, token, { content: '讲个故事', conversationId: 'c3' });
    expect(again.events.at(-1)!.event).toBe('record');
    // The failed attempt left nothing for the context either.
    expect(sim.requests[1].messages.slice(1, -1)).toEqual([]);
    expect((await history(s, token)).map((r) => r.ack)).toEqual([pieces(again.events)]);
  });

  it('reports a model that never starts as the time-out, and refuses before streaming as the whole request does', async () => {
    // The short limit keeps the wait for a model that never writes to 300 ms.
    const { s, token } = await withModel({ fail: 'silent' }, { aiTimeoutMs: 300 });
    const base = await listen(s);
    const silent = await stream(base, token, { content: '你好' });
    expect(silent.events.map((e) => e.event)).toEqual(['question', 'fail']);
    expect(silent.events[1].data).toEqual({ c: Codes.answerTimeout, m: 'AI思考超时了，请稍后重新提问' });

    const signedOut = await stream(base, 'not-a-token', { content: '你好' });
    // Refused before the stream was opened, so the body is one JSON envelope with its own HTTP
    // status, read from the raw text.
    expect([signedOut.status, JSON.parse(signedOut.text).c]).toEqual([401, 7001]);
    const bad = await stream(base, token, { content: 5 });
    expect([bad.status, JSON.parse(bad.text).c]).toEqual([400, Codes.invalidInput]);
  });

  it('streams from the offline engine too, as one piece', async () => {
    // No model is configured here, so the service answers with its offline engine.
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const r = await stream(await listen(s), accessToken, { content: '今天几号' });
    expect(r.events.map((e) => e.event)).toEqual(['question', 'piece', 'record']);
    // The single piece carries the whole answer, the same text that is stored.
    expect((r.events[2].data as { d: ChatRecord }).d.ack).toBe(r.events[1].data.t);
  });
});
