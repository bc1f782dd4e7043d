/*
 * Answers a question through a chat-completions endpoint, either whole or piece by piece. Both
 * ways build the same messages, send them through one request method that may retry once, and turn
 * whatever goes wrong into an AnswerEngineError. A Deadline made for each call owns the abort
 * signal shared by the request, the retry wait and the body reading, and remembers why it fired so
 * that a time-out can be told from other failures. Streamed events are split into lines, joined
 * into payloads and passed through PlainTextStream, so the returned text equals the pieces handed
 * on. The deadline is cleared however the call ends.
 */
import type { AiConfig } from '../config';
import {
  AnswerEngineError,
  countChars,
  EMPTY_QUESTION_ANSWER,
  type Answer,
  type AnswerEngine,
  type ChatTurn,
} from './engine';
import { PlainTextStream, toPlainText } from './plain_text';

export { toPlainText } from './plain_text';

/**
 * Asks for plain text because the answer is shown in a chat bubble and may be read aloud; Markdown
 * that comes anyway is taken out by toPlainText or PlainTextStream. The tests look for two of its
 * phrases.
 */
export const SYSTEM_PROMPT =
  '你是Velmora应用里的AI助手。请始终使用简体中文回答，语气友好、内容准确。' +
  '回答会显示在手机聊天气泡里并可能被朗读，所以只输出纯文本：不要使用Markdown，' +
  '不要使用#标题、**加粗**、表格、代码块标记或链接语法；需要分点时用“1.”“2.”这样的序号另起一行。';

/**
 * The reply is cast to this shape without a check, so fields are optional or unknown and are
 * tested where they are read.
 */
interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
  usage?: { completion_tokens?: unknown };
}

/**
 * Gives the text of a string or of a list of parts, skipping parts without a text string: texts
 * "a" and "b" around an image part give "ab". Null means no usable text, but an empty string comes
 * back as it is, so callers test for both.
 */
function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    const parts = content
      .map((p) =>
        p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string'
          ? (p as { text: string }).text
          : '',
      )
      .join('');
    return parts || null;
  }
  return null;
}

/** A streamed answer is never let run longer than this, however steadily it flows. */
export const STREAM_CAP_MS = 10 * 60 * 1000;
/** Raw characters a streamed answer may have; a longer one is cut off as a failure. */
export const MAX_ANSWER_CHARS = 100_000;
/** An SSE line longer than this is not a model's answer. */
const MAX_LINE_CHARS = 1024 * 1024;

interface StreamChunk {
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }[];
  usage?: { completion_tokens?: unknown } | null;
  error?: unknown;
}

/**
 * Takes the model's own count only when it is a whole number of zero or more, such as 17; "17",
 * 2.5 or a missing value falls back to counting the clean text.
 */
function tokenCount(used: unknown, text: string): number {
  return typeof used === 'number' && Number.isInteger(used) && used >= 0 ? used : countChars(text);
}

/** Seconds or an HTTP date, as milliseconds from now; none when unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const v = value.trim();
  // Fractions are accepted: "0.5" gives 500 ms.
  if (/^\d+(\.\d+)?$/.test(v)) return Math.round(Number(v) * 1000);
  const at = Date.parse(v);
  // A date already past gives 0, meaning ask again at once, while unreadable text gives null and
  // leaves the choice to the caller.
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * A deadline that can be moved: the model's time-out counts from its last piece, so a long answer
 * that keeps flowing is never cut, while one that stops is.
 */
class Deadline {
  private timer: NodeJS.Timeout | undefined;
  private readonly cap: NodeJS.Timeout;
  readonly abort = new AbortController();
  /**
   * Set by the first timer to fire and never changed after, since failure() reads it to pick the
   * kind of error.
   */
  reason: 'timeout' | 'cap' | null = null;

  constructor(
    private readonly ms: number,
    capMs: number,
  ) {
    // Started before the cap so that, when both have the same length as in answer(), this one
    // fires first and the reason is "timeout".
    this.arm();
    this.cap = setTimeout(() => this.fire('cap'), capMs);
  }

  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire('timeout'), this.ms);
  }

  /**
   * The reason is set before aborting, so it is there when the aborted request's error is handled.
   */
  private fire(reason: 'timeout' | 'cap'): void {
    this.reason ??= reason;
    this.abort.abort();
  }

  /**
   * Without this the cap timer of a finished stream would stay pending for up to ten minutes.
   */
  clear(): void {
    clearTimeout(this.timer);
    clearTimeout(this.cap);
  }
}

/** Any OpenAI-compatible chat-completions endpoint: POST {baseUrl}/chat/completions. */
export class OpenAiCompatibleEngine implements AnswerEngine {
  readonly name = 'openai-compatible';
  private readonly url: string;

  constructor(
    private readonly ai: AiConfig,
    private readonly timeoutMs: number,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.url = `${ai.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  private messages(question: string, context: readonly ChatTurn[]) {
    return [
      { role: 'system', content: SYSTEM_PROMPT },
      ...context.map((t) => ({ role: t.role, content: t.content })),
      { role: 'user', content: question },
    ];
  }

  /**
   * Posts the request; a 429 is asked once more after its Retry-After when that still falls
   * within the time-out. Answers only an OK response; anything else is a failure.
   */
  private async post(body: object, deadline: Deadline, startedAt: number): Promise<Response> {
    // At most two rounds: only attempt 0 may continue. Both use the same signal, so the retry gets
    // no fresh time-out.
    for (let attempt = 0; ; attempt++) {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.ai.apiKey}` },
        body: JSON.stringify(body),
        signal: deadline.abort.signal,
      });
      if (res.ok) return res;
      // Drain the body so the connection is released; its text may echo the request, so it is not logged.
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 429 && attempt === 0) {
        // A Retry-After of 0 is kept, as only null falls back to one second.
        const wait = retryAfterMs(res.headers.get('retry-after')) ?? 1000;
        // With a 3000 ms time-out and 50 ms gone, a wait of 200 ms is taken (250 < 3000), while
        // one of 60 s goes straight to the failure below.
        if (Date.now() - startedAt + wait < this.timeoutMs) {
          await new Promise<void>((resolve, reject) => {
            const t = setTimeout(resolve, wait);
            // The timer knows nothing of the deadline, so an abort has to end the wait itself.
            deadline.abort.signal.addEventListener('abort', () => {
              clearTimeout(t);
              reject(new DOMException('aborted', 'AbortError'));
            });
          });
          continue;
        }
      }
      throw new AnswerEngineError('failed', `HTTP ${res.status}`);
    }
  }

  /**
   * The order matters: an error already classified, such as an HTTP status, is kept; then the
   * deadline's reason explains an abort; only what is left counts as a general request failure.
   */
  private failure(e: unknown, deadline: Deadline): AnswerEngineError {
    if (e instanceof AnswerEngineError) return e;
    if (deadline.reason === 'timeout')
      return new AnswerEngineError('timeout', `no answer within ${this.timeoutMs} ms`);
    if (deadline.reason === 'cap') return new AnswerEngineError('failed', 'answer ran too long');
    return new AnswerEngineError('failed', e instanceof Error ? e.message : 'request failed');
  }

  async answer(question: string, context: readonly ChatTurn[] = []): Promise<Answer> {
    if (!question.trim()) return { text: EMPTY_QUESTION_ANSWER, tokens: countChars(EMPTY_QUESTION_ANSWER) };
    const deadline = new Deadline(this.timeoutMs, this.timeoutMs);
    try {
      const res = await this.post(
        { model: this.ai.model, messages: this.messages(question, context), stream: false },
        deadline,
        Date.now(),
      );
      // The await keeps the body reading inside this try; a bare return would clear the deadline
      // while the body was still arriving.
      return await this.whole(res, deadline);
    } catch (e) {
      throw this.failure(e, deadline);
    } finally {
      deadline.clear();
    }
  }

  private async whole(res: Response, deadline: Deadline): Promise<Answer> {
    let body: ChatCompletion;
    try {
      body = (await res.json()) as ChatCompletion;
    } catch (e) {
      // An abort while the body is read also lands here; rethrowing it lets failure() report the
      // time-out instead of bad JSON.
      if (deadline.abort.signal.aborted) throw e;
      throw new AnswerEngineError('failed', 'answer is not JSON');
    }
    const raw = contentText(body?.choices?.[0]?.message?.content);
    const text = raw === null ? '' : toPlainText(raw);
    // Covers missing content as well as content that is empty once its marks are removed.
    if (!text) throw new AnswerEngineError('failed', 'answer has no text');
    return { text, tokens: tokenCount(body.usage?.completion_tokens, text) };
  }

  async stream(
    question: string,
    context: readonly ChatTurn[],
    onPiece: (text: string) => void,
  ): Promise<Answer> {
    if (!question.trim()) {
      onPiece(EMPTY_QUESTION_ANSWER);
      return { text: EMPTY_QUESTION_ANSWER, tokens: countChars(EMPTY_QUESTION_ANSWER) };
    }
    const deadline = new Deadline(this.timeoutMs, STREAM_CAP_MS);
    try {
      const res = await this.post(
        {
          model: this.ai.model,
          messages: this.messages(question, context),
          stream: true,
          stream_options: { include_usage: true },
        },
        deadline,
        Date.now(),
      );
      // A service that ignores `stream` answers whole: hand that on as one piece.
      if (!/text\/event-stream/i.test(res.headers.get('content-type') ?? '')) {
        const answer = await this.whole(res, deadline);
        onPiece(answer.text);
        return answer;
      }
      return await this.readStream(res, deadline, onPiece);
    } catch (e) {
      throw this.failure(e, deadline);
    } finally {
      deadline.clear();
    }
  }

  private async readStream(
    res: Response,
    deadline: Deadline,
    onPiece: (text: string) => void,
  ): Promise<Answer> {
    if (!res.body) throw new AnswerEngineError('failed', 'stream has no body');
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const plain = new PlainTextStream();
    let buffer = '';
    let data: string[] = [];
    let rawChars = 0;
    let finished = false;
    let used: unknown;

    // PlainTextStream returns an empty string while it holds text back, and that is not passed on
    // as a piece.
    const hand = (text: string) => {
      if (text) onPiece(text);
    };
    // One event: its data lines joined. Comments and other fields are not answers.
    const dispatch = () => {
      if (data.length === 0) return;
      const payload = data.join('\n');
      data = [];
      // Marks the answer complete without ending the read loop, which runs until the body closes.
      if (payload.trim() === '[DONE]') {
        finished = true;
        return;
      }
      let chunk: StreamChunk;
      try {
        chunk = JSON.parse(payload) as StreamChunk;
      } catch {
        throw new AnswerEngineError('failed', 'stream event is not JSON');
      }
      if (chunk.error) throw new AnswerEngineError('failed', 'the model reported an error');
      // Read before the check for a choice, because the usage may come in a chunk with no choices;
      // the latest value wins.
      if (chunk.usage && chunk.usage.completion_tokens !== undefined) used = chunk.usage.completion_tokens;
      const choice = chunk.choices?.[0];
      if (!choice) return;
      const delta = choice.delta ?? {};
      const reasoning = typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '';
      const content = contentText(delta.content);
      // A reasoning part counts as the model writing, but is neither shown nor kept.
      if (reasoning || content) deadline.arm();
      if (content) {
        rawChars += content.length;
        if (rawChars > MAX_ANSWER_CHARS) throw new AnswerEngineError('failed', 'answer too long');
        hand(plain.push(content));
      }
      if (choice.finish_reason !== null && choice.finish_reason !== undefined) finished = true;
    };
    const line = (text: string) => {
      if (text === '') dispatch();
      else if (text.startsWith(':')) return;
      else if (text.startsWith('data:')) data.push(text.slice(text.startsWith('data: ') ? 6 : 5));
    };

    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option keeps a character whose bytes are split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let nl = buffer.search(/\r?\n|\r/);
        while (nl >= 0) {
          const end = buffer[nl] === '\r' && buffer[nl + 1] === '\n' ? nl + 2 : nl + 1;
          line(buffer.slice(0, nl));
          buffer = buffer.slice(end);
          nl = buffer.search(/\r?\n|\r/);
        }
        // By now only an unfinished line is left in the buffer, so this limits a single line and
        // not the whole answer.
        if (buffer.length > MAX_LINE_CHARS) throw new AnswerEngineError('failed', 'stream line too long');
      }
      buffer += decoder.decode();
      // The body may end without a line break or a closing blank line; the rest is taken as a last
      // line and its event dispatched.
      if (buffer !== '') line(buffer);
      dispatch();
    } finally {
      // Also runs when an event throws, so the connection is not left streaming; a failed cancel
      // must not hide the first error.
      reader.cancel().catch(() => undefined);
    }
    // A stream that ends without its end mark was cut: what came is not the whole answer.
    if (!finished) throw new AnswerEngineError('failed', 'stream ended early');
    // Releases what was held back in case a mark still closed; it goes out before the text is
    // read, so the pieces and the returned text agree.
    hand(plain.end());
    const text = plain.text;
    if (!text) throw new AnswerEngineError('failed', 'answer has no text');
    return { text, tokens: tokenCount(used, text) };
  }
}
