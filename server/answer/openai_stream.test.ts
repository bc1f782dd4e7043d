/*
 * Checks the engine's streaming against a simulated model whose speed, failures and retry headers
 * each test sets, and then checks the text cleaner and the Retry-After reader on their own. A
 * shared helper starts a simulator, registers it for closing after the test and gives back an
 * engine with a collector for the pieces handed on. The recurring rule is that the joined pieces
 * equal the returned answer, which the app relies on when it types growing text. Several tests run
 * on real time, so their delays and time-outs are chosen to fit each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  simulatedAnswer,
  startModelSimulator,
  type ModelSimulator,
  type SimBehaviour,
} from '../model_sim/simulator';
import { AnswerEngineError } from './engine';
import { OpenAiCompatibleEngine, retryAfterMs } from './openai';
import { PlainTextStream, toPlainText } from './plain_text';

const sims: ModelSimulator[] = [];
afterEach(async () => {
  for (const s of sims.splice(0)) await s.close();
});

/**
 * The given behaviour is spread last, so it overrides the fast defaults of a 5 ms start and 500
 * pieces a second.
 */
async function model(behaviour: Partial<SimBehaviour>, timeoutMs = 5000) {
  const sim = await startModelSimulator({
    behaviour: { firstPieceMs: 5, piecesPerSecond: 500, ...behaviour },
  });
  sims.push(sim);
  const engine = new OpenAiCompatibleEngine(
    { baseUrl: sim.baseUrl, apiKey: 'sk-sim', model: 'sim' },
    timeoutMs,
  );
  const pieces: string[] = [];
  // Failures come back as values, so callers test for an Error. The pieces list is shared by every
  // run of the same model and is not emptied between them.
  const run = (question = '为什么天空是蓝色的？') =>
    engine.stream(question, [], (t) => pieces.push(t)).catch((e: unknown) => e as AnswerEngineError);
  return { sim, engine, pieces, run };
}

describe('streaming from an OpenAI-compatible model', () => {
  it('hands on pieces as they come, and the whole answer is exactly those pieces', async () => {
    const { sim, pieces } = await model({ piecesPerSecond: 100 });
    let sentAtFirst = -1;
    const engine = new OpenAiCompatibleEngine({ baseUrl: sim.baseUrl, apiKey: 'sk-sim', model: 'sim' }, 5000);
    const answer = await engine.stream('为什么天空是蓝色的？', [], (t) => {
      // Taken inside the callback, at the first piece; read after the answer it could not show
      // that pieces arrive while the model is still writing.
      if (sentAtFirst < 0) sentAtFirst = sim.requests[0].piecesSent;
      pieces.push(t);
    });
    const expected = simulatedAnswer([{ role: 'user', content: '为什么天空是蓝色的？' }]);
    expect(answer.text).toBe(expected);
    expect(pieces.join('')).toBe(answer.text);
    // The first piece was here before the model had written its last.
    expect(sentAtFirst).toBeLessThan(sim.requests[0].piecesTotal);
    expect(pieces.length).toBeGreaterThan(10);
    // Usage was asked for in the stream and taken from it.
    expect(sim.requests[0]).toMatchObject({ stream: true, includeUsage: true });
    // The simulator reports half the character count, rounded up, so 21 characters give 11. The
    // engine's own fallback would give the full count, which tells the two sources apart.
    expect(answer.tokens).toBe(Math.ceil(Array.from(expected).length / 2));
  });

  // The third value says how tokens are checked: "chars" expects the character count, and 0 means
  // they are not checked at all.
  it.each<[string, Partial<SimBehaviour>, number | 'chars']>([
    [
      'a reasoning part first, which is neither shown nor kept',
      { reasoning: '让我先想一想：用户问的是天空。' },
      0,
    ],
    ['keep-alive comments and empty lines between pieces', { keepAlive: true }, 0],
    ['no usage, counted from the characters', { usage: false }, 'chars'],
  ])('reads %s', async (_name, behaviour, tokens) => {
    const { pieces, run } = await model(behaviour);
    const answer = await run();
    // Rethrown so that a failed run shows its real error instead of a puzzling mismatch further
    // on.
    if (answer instanceof Error) throw answer;
    const expected = simulatedAnswer([{ role: 'user', content: '为什么天空是蓝色的？' }]);
    expect(answer.text).toBe(expected);
    expect(pieces.join('')).toBe(expected);
    expect(answer.text).not.toContain('想一想');
    if (tokens === 'chars') expect(answer.tokens).toBe(Array.from(expected).length);
  });

  it('asks once more after a 429 whose Retry-After falls within the time-out, then gives up', async () => {
    // 0.2 s becomes a wait of 200 ms, well inside the 3000 ms time-out, so the second request is
    // made.
    const { sim, run } = await model({ fail: 429, failTimes: 1, retryAfterS: 0.2 }, 3000);
    const answer = await run();
    expect(answer).not.toBeInstanceOf(Error);
    expect(sim.requests).toHaveLength(2);

    // Twice in a row: one retry only.
    sim.set({ fail: 429, failTimes: 2, retryAfterS: 0.1 });
    // Empties the simulator's record so the next count covers one run only.
    sim.requests.length = 0;
    expect(await run()).toMatchObject({ kind: 'failed', detail: 'HTTP 429' });
    expect(sim.requests).toHaveLength(2);

    // A wait longer than the time-out is not waited.
    sim.set({ fail: 429, failTimes: 1, retryAfterS: 60 });
    sim.requests.length = 0;
    expect(await run()).toMatchObject({ kind: 'failed', detail: 'HTTP 429' });
    // A single request shows that the 60 s wait was refused at once.
    expect(sim.requests).toHaveLength(1);
  });

  it.each<[string, Partial<SimBehaviour>, 'failed' | 'timeout']>([
    ['a 500', { fail: 500 }, 'failed'],
    ['a stream cut in the middle', { fail: 'cut', cutAfterPieces: 4 }, 'failed'],
    ['no first piece before the time-out', { fail: 'silent' }, 'timeout'],
  ])('fails on %s, after handing on only what came', async (_name, behaviour, kind) => {
    const { pieces, run } = await model(behaviour, 400);
    const error = await run();
    expect(error).toBeInstanceOf(AnswerEngineError);
    expect((error as AnswerEngineError).kind).toBe(kind);
    // Pieces already handed on before a cut stay with the caller, although the call itself fails;
    // the other two cases fail before any text.
    if (behaviour.fail === 'cut') expect(pieces.join('').length).toBeGreaterThan(0);
    else expect(pieces).toEqual([]);
  });

  // The gap between pieces is a quarter of the time-out, the whole answer several times longer.
  it('counts its time-out from the last piece, so a long answer that keeps flowing is not cut', async () => {
    const { run } = await model({ piecesPerSecond: 10, pieceChars: 20 }, 400);
    const started = Date.now();
    const answer = await run();
    expect(answer).not.toBeInstanceOf(Error);
    // Lasting longer than 400 ms proves that the deadline was moved by the pieces; a fixed one
    // would have ended the run.
    expect(Date.now() - started).toBeGreaterThan(400);
  });

  it('sends the context before the question and reads a whole answer the same way', async () => {
    const { sim, engine } = await model({});
    const context = [
      { role: 'user' as const, content: '推荐一本书' },
      { role: 'assistant' as const, content: '《红楼梦》' },
    ];
    const whole = await engine.answer('再详细一点', context);
    expect(sim.requests[0].stream).toBe(false);
    // The first message is the system prompt, so it is skipped before comparing the order.
    expect(sim.requests[0].messages.slice(1)).toEqual([...context, { role: 'user', content: '再详细一点' }]);
    // The simulated answer quotes the earlier user turn, which shows that the context reached the
    // model.
    expect(whole.text).toContain('接着我们前面聊的“推荐一本书”');
  });
});

describe('plain text as it streams', () => {
  // Between them these cover headings, bold, lists, quotes, fences, runs of blank lines, lone
  // marks that must stay, emoji made of several code units, and a Windows line break.
  const samples = [
    '## 标题\n**天空**是蓝色的，因为瑞利散射。',
    '\n\n  开头的空行\n\n\n\n中间的空行\n* 列表一\n* 列表二\n> 引用 __强调__ 结束',
    '```python\nprint(1)\n```\n代码之后  \n#不是标题\n行内 `代码` 和 a*b 和 snake_case',
    '😀👨‍👩‍👧 表情\r\n换行',
  ];

  it.each(samples)('hands on only what stays, whatever the pieces: %j', (text) => {
    const whole = toPlainText(text);
    // Every way of cutting the text in two, and one character at a time.
    const cuts = [
      ...Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]),
      Array.from(text),
    ];
    // After each push the text shown so far must be a prefix of the final form, since nothing
    // handed on can be taken back. Cuts by index may fall inside an emoji, while the last case
    // goes by whole characters.
    for (const parts of cuts) {
      const s = new PlainTextStream();
      let shown = '';
      for (const p of parts) {
        shown += s.push(p);
        expect(whole.startsWith(shown), JSON.stringify(parts)).toBe(true);
      }
      shown += s.end();
      expect(shown).toBe(whole);
    }
  });

  it('takes out the marks', () => {
    expect(toPlainText(samples[0])).toBe('标题\n天空是蓝色的，因为瑞利散射。');
    expect(toPlainText(samples[1])).toBe('开头的空行\n\n中间的空行\n- 列表一\n- 列表二\n引用 强调 结束');
    // Only complete marks go: "#" without a space after it, single backticks and the lone "*" and
    // "_" inside words are kept.
    expect(toPlainText(samples[2])).toBe('print(1)\n代码之后\n#不是标题\n行内 `代码` 和 a*b 和 snake_case');
  });

  it.each<[string | null, number | null]>([
    ['2', 2000],
    ['0.5', 500],
    ['Sun, 20 Dec 2026 13:00:05 GMT', 5000],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %j', (value, ms) => {
    // The current time is passed in, so the date five seconds later gives exactly 5000 whenever
    // the test runs.
    expect(retryAfterMs(value, Date.parse('Sun, 20 Dec 2026 13:00:00 GMT'))).toBe(ms);
  });
});
