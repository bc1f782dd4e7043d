import { QuestionAnswerModel } from '../../../models/question_answer_model';
import { Log } from '../util/log_utils';
import { network } from '../../platform/network';
import { ExceptionHandle, NetCodes, NetMessages, RequestFailure } from './error_handle';
import { sessionHeaders } from './intercept';
import { NetUtils, type JsonMap, type OnError } from './net_utils';

export interface ChatStreamHandlers {
  /** The record as far as it is known when the answer starts (question, date, conversation). */
  onQuestion?: (record: QuestionAnswerModel) => void;
  /** Text to append to the answer, as the model writes it. */
  onPiece: (text: string) => void;
  /** The stored record, last. */
  onRecord: (record: QuestionAnswerModel) => void;
  /** A failure, before or after some text; the request client then shows it as for any request. */
  onError: OnError;
}

export interface ChatStreamHandle {
  /** Drops the connection; no callback follows. The service still stores the answer. */
  cancel(): void;
}

/** An SSE line longer than this is not the service's. */
const MAX_LINE_CHARS = 1024 * 1024;

function isSignInCode(code: unknown): boolean {
  return typeof code === 'number' && code >= 7000 && code <= 7100;
}

/**
 * The streaming form of the chat request: server-sent events read from fetch's body. Where the
 * platform cannot read a streamed response (no readable body, or a native layer that answers
 * fetch whole), and where the service cannot stream for this request (an older one, or a token to
 * refresh, which the whole request's client does), the caller's whole-record request runs instead.
 */
export class ChatStream {
  /** Milliseconds without a byte before the stream counts as lost (the service pings every 10 s). */
  static idleMs = 30_000;

  static supported(): boolean {
    if (
      typeof fetch !== 'function' ||
      typeof ReadableStream === 'undefined' ||
      typeof TextDecoder === 'undefined'
    )
      return false;
    // A native HTTP layer that replaced fetch hands the body over only once it is complete.
    const web = (globalThis as { CapacitorWebFetch?: unknown }).CapacitorWebFetch;
    return web === undefined || web === fetch;
  }

  static open(
    url: string,
    body: JsonMap,
    handlers: ChatStreamHandlers,
    fallback: () => void,
  ): ChatStreamHandle {
    if (!ChatStream.supported()) {
      fallback();
      return { cancel: () => {} };
    }
    const run = new StreamRun(url, body, handlers, fallback);
    void run.start();
    return { cancel: () => run.cancel() };
  }
}

class StreamRun {
  private readonly abort = new AbortController();
  private cancelled = false;
  private timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly body: JsonMap,
    private readonly handlers: ChatStreamHandlers,
    private readonly fallback: () => void,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.ended = true;
    clearTimeout(this.timer);
    this.abort.abort();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, ChatStream.idleMs);
  }

  /** Exactly one outcome reaches the caller. */
  private fail(code: number, msg: string | undefined): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.abort.abort();
    NetUtils.instance._onError(code, msg, this.handlers.onError);
  }

  private record(json: unknown): void {
    if (this.ended) return;
    let record: QuestionAnswerModel;
    try {
      record = QuestionAnswerModel.fromJson(json);
    } catch (e) {
      Log.d(`model 异常： ${e instanceof Error ? e.message : String(e)}`);
      this.fail(NetCodes.server, NetMessages.server);
      return;
    }
    this.ended = true;
    clearTimeout(this.timer);
    try {
      this.handlers.onRecord(record);
    } catch (e) {
      console.error(e);
    }
  }

  private question(json: unknown): void {
    if (this.ended || !this.handlers.onQuestion) return;
    try {
      this.handlers.onQuestion(QuestionAnswerModel.fromJson(json));
    } catch (e) {
      console.error(e);
    }
  }

  private piece(text: string): void {
    if (this.ended || text === '') return;
    try {
      this.handlers.onPiece(text);
    } catch (e) {
      console.error(e);
    }
  }

  async start(): Promise<void> {
    this.arm();
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { ...sessionHeaders(), 'content-type': 'application/json', accept: 'text/event-stream' },
        body: JSON.stringify(this.body),
        signal: this.abort.signal,
        cache: 'no-store',
      });
    } catch {
      this.transportFailure();
      return;
    }
    if (this.cancelled) return;
    const type = res.headers.get('content-type') ?? '';
    if (!/text\/event-stream/i.test(type)) {
      await this.envelope(res);
      return;
    }
    try {
      await this.read(res);
    } catch {
      this.transportFailure();
      return;
    }
    // The stream ended without its last event: the answer did not arrive whole.
    this.transportFailure();
  }

  /** Classified as the request client classifies its own: a time-out, no network, or the service. */
  private transportFailure(): void {
    if (this.cancelled || this.ended) return;
    const kind = this.timedOut ? 'receiveTimeout' : network().isOffline() ? 'unknown' : 'connectionError';
    const e = ExceptionHandle.handleException(new RequestFailure(kind, 'chat stream failed'));
    this.fail(e.code, e.msg);
  }

  /** A refusal before the answer started, or a service that answered whole. */
  private async envelope(res: Response): Promise<void> {
    let map: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(await res.text());
      if (value !== null && typeof value === 'object' && !Array.isArray(value))
        map = value as Record<string, unknown>;
    } catch {
      map = null;
    }
    clearTimeout(this.timer);
    if (this.cancelled) return;
    const code = map?.c;
    // Nothing was asked: the whole request refreshes the token, or serves a service without streams.
    if (isSignInCode(code) || (res.status === 404 && code === 4040)) {
      this.ended = true;
      this.fallback();
      return;
    }
    if (code === 0 && map?.d !== undefined) return this.record(map.d);
    if (typeof code === 'number') return this.fail(code, typeof map?.m === 'string' ? map.m : undefined);
    this.fail(NetCodes.network, NetMessages.network);
  }

  private async read(res: Response): Promise<void> {
    if (!res.body) throw new TypeError('no body');
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let event = 'message';
    let data: string[] = [];
    const dispatch = () => {
      const payload = data.join('\n');
      const name = event;
      data = [];
      event = 'message';
      if (payload === '') return;
      let json: Record<string, unknown>;
      try {
        json = JSON.parse(payload) as Record<string, unknown>;
      } catch {
        return;
      }
      if (name === 'piece' && typeof json.t === 'string') this.piece(json.t);
      else if (name === 'question') this.question(json);
      else if (name === 'record') {
        if (json.c === 0) this.record(json.d);
        else
          this.fail(
            typeof json.c === 'number' ? json.c : NetCodes.server,
            typeof json.m === 'string' ? json.m : undefined,
          );
      } else if (name === 'fail') {
        this.fail(
          typeof json.c === 'number' ? json.c : NetCodes.server,
          typeof json.m === 'string' ? json.m : undefined,
        );
      }
    };
    try {
      while (!this.ended) {
        const { done, value } = await reader.read();
        if (done) break;
        this.arm();
        buffer += decoder.decode(value, { stream: true });
        let nl = buffer.indexOf('\n');
        while (nl >= 0 && !this.ended) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (line === '') dispatch();
          else if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
          nl = buffer.indexOf('\n');
        }
        if (buffer.length > MAX_LINE_CHARS) throw new TypeError('line too long');
      }
    } finally {
      clearTimeout(this.timer);
      reader.cancel().catch(() => undefined);
    }
  }
}
