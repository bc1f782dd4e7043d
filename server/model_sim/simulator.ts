import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An OpenAI-compatible chat-completions server that stands in for a real model: it answers in
 * Chinese, streams at a set pace, and fails on request, so the service can be tested end to end.
 */

export interface SimMessage {
  role: string;
  content: string;
}

/** How the simulator answers; every field can be changed while it runs. */
export interface SimBehaviour {
  /** Milliseconds before the first piece (reasoning or answer) of a streamed answer. */
  firstPieceMs: number;
  /** Pieces sent per second after the first. */
  piecesPerSecond: number;
  /** Characters in one piece. */
  pieceChars: number;
  /** Streamed as `delta.reasoning_content` before the answer, when set. */
  reasoning: string | null;
  /** The answer; by default one made from the question and the earlier exchanges. */
  answer: string | null;
  /** A keep-alive comment and an empty line before every piece. */
  keepAlive: boolean;
  /** Usage in the stream when the request asks for it (`stream_options.include_usage`). */
  usage: boolean;
  /**
   * A failure for the next `failTimes` requests: an HTTP status (429 comes with `Retry-After`),
   * a stream cut after `cutAfterPieces` pieces, or a stream that never sends its first piece.
   */
  fail: 'none' | 429 | 500 | 'cut' | 'silent';
  failTimes: number;
  retryAfterS: number;
  cutAfterPieces: number;
}

export const DEFAULT_BEHAVIOUR: SimBehaviour = {
  firstPieceMs: 300,
  piecesPerSecond: 20,
  pieceChars: 2,
  reasoning: null,
  answer: null,
  keepAlive: false,
  usage: true,
  fail: 'none',
  failTimes: 1,
  retryAfterS: 1,
  cutAfterPieces: 5,
};

/** One request as the simulator received it, and how far its answer got. */
export interface SimRequest {
  model: string;
  stream: boolean;
  includeUsage: boolean;
  messages: SimMessage[];
  authorization: string | undefined;
  /** Answer pieces the answer is made of, and those written so far. */
  piecesTotal: number;
  piecesSent: number;
  /** The client went away before the answer was complete. */
  aborted: boolean;
}

export interface ModelSimulator {
  /** For `AI_BASE_URL`: the origin with `/v1`. */
  readonly baseUrl: string;
  readonly port: number;
  readonly behaviour: SimBehaviour;
  readonly requests: SimRequest[];
  set(change: Partial<SimBehaviour>): void;
  reset(): void;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

/** The default answer: it names the question and, in a follow-up, the exchange before it. */
export function simulatedAnswer(messages: readonly SimMessage[]): string {
  const users = messages.filter((m) => m.role === 'user');
  const question = (users[users.length - 1]?.content ?? '').trim().slice(0, 40) || '这个问题';
  const earlier = users.length - 1;
  const lead =
    earlier > 0
      ? `接着我们前面聊的“${(users[users.length - 2]?.content ?? '').trim().slice(0, 20)}”，这是第${earlier + 1}个问题。`
      : '';
  return (
    `${lead}关于“${question}”，我的回答如下：\n` +
    '1. 先弄清楚问题的关键，再一步一步分析。\n' +
    '2. 多看几个可靠的来源，比较不同的说法。\n' +
    '3. 动手试一试，在实践中检验结论。\n' +
    '希望这些对你有帮助，还有问题可以继续问我。'
  );
}

function pieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startModelSimulator(
  options: { port?: number; host?: string; behaviour?: Partial<SimBehaviour> } = {},
): Promise<ModelSimulator> {
  const behaviour: SimBehaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour };
  const requests: SimRequest[] = [];
  let failuresLeft = behaviour.fail === 'none' ? 0 : behaviour.failTimes;
  const open = new Set<ServerResponse>();

  async function completions(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: {
      model?: unknown;
      stream?: unknown;
      stream_options?: { include_usage?: unknown };
      messages?: unknown;
    };
    try {
      body = JSON.parse(await readBody(req)) as typeof body;
    } catch {
      return json(res, 400, { error: { message: 'invalid JSON body', type: 'invalid_request_error' } });
    }
    const messages = Array.isArray(body.messages)
      ? (body.messages as { role?: unknown; content?: unknown }[]).map((m) => ({
          role: String(m?.role ?? ''),
          content: typeof m?.content === 'string' ? m.content : '',
        }))
      : [];
    const b = { ...behaviour };
    const text = b.answer ?? simulatedAnswer(messages);
    const parts = pieces(text, Math.max(1, b.pieceChars));
    const record: SimRequest = {
      model: String(body.model ?? ''),
      stream: body.stream === true,
      includeUsage: body.stream_options?.include_usage === true,
      messages,
      authorization: req.headers.authorization,
      piecesTotal: parts.length,
      piecesSent: 0,
      aborted: false,
    };
    requests.push(record);
    if (!req.headers.authorization?.startsWith('Bearer ')) {
      return json(res, 401, { error: { message: 'missing API key', type: 'invalid_request_error' } });
    }

    let failure: SimBehaviour['fail'] = 'none';
    if (failuresLeft > 0 && b.fail !== 'none') {
      failuresLeft--;
      failure = b.fail;
    }
    if (failure === 429) {
      return json(
        res,
        429,
        { error: { message: 'rate limit reached', type: 'rate_limit_error' } },
        { 'retry-after': String(b.retryAfterS) },
      );
    }
    if (failure === 500)
      return json(res, 500, { error: { message: 'internal error', type: 'server_error' } });

    const usage = {
      prompt_tokens: messages.reduce((n, m) => n + Array.from(m.content).length, 0),
      // Fewer tokens than characters, as a real tokenizer gives for Chinese, so a count taken from
      // usage can be told from one counted from the characters.
      completion_tokens: Math.ceil(Array.from(text).length / 2),
      total_tokens: 0,
    };
    usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;

    if (!record.stream) {
      if (failure === 'silent' || failure === 'cut') {
        await sleep(b.firstPieceMs);
        res.destroy();
        return;
      }
      // A whole answer comes when the model has written all of it, as a real one does.
      await sleep(b.firstPieceMs + ((parts.length - 1) * 1000) / Math.max(0.001, b.piecesPerSecond));
      record.piecesSent = parts.length;
      return json(res, 200, {
        id: 'chatcmpl-sim',
        object: 'chat.completion',
        model: record.model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage,
      });
    }

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.flushHeaders();
    open.add(res);
    let gone = false;
    res.on('close', () => {
      gone = true;
      open.delete(res);
      if (record.piecesSent < record.piecesTotal) record.aborted = true;
    });
    if (failure === 'silent') return; // holds the connection open without a word; the client times out

    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id: 'chatcmpl-sim',
        object: 'chat.completion.chunk',
        model: record.model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    const write = (s: string) => {
      if (!gone) res.write(b.keepAlive ? `: keep-alive\n\n${s}` : s);
    };
    const gap = 1000 / Math.max(0.001, b.piecesPerSecond);

    await sleep(b.firstPieceMs);
    if (gone) return;
    write(chunk({ role: 'assistant', content: '' }));
    let first = true;
    if (b.reasoning) {
      for (const r of pieces(b.reasoning, Math.max(1, b.pieceChars))) {
        if (!first) await sleep(gap);
        first = false;
        if (gone) return;
        write(chunk({ reasoning_content: r, content: null }));
      }
    }
    for (const p of parts) {
      if (!first) await sleep(gap);
      first = false;
      if (gone) return;
      if (failure === 'cut' && record.piecesSent >= b.cutAfterPieces) {
        res.destroy();
        return;
      }
      write(chunk({ content: p }));
      record.piecesSent++;
    }
    write(chunk({}, 'stop'));
    if (record.includeUsage && b.usage) {
      write(
        `data: ${JSON.stringify({ id: 'chatcmpl-sim', object: 'chat.completion.chunk', model: record.model, choices: [], usage })}\n\n`,
      );
    }
    write('data: [DONE]\n\n');
    res.end();
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === '/sim/behaviour' && req.method === 'POST') {
      try {
        sim.set(JSON.parse((await readBody(req)) || '{}') as Partial<SimBehaviour>);
      } catch {
        return json(res, 400, { error: 'invalid JSON body' });
      }
      return json(res, 200, behaviour);
    }
    if (path === '/sim/requests' && req.method === 'GET') return json(res, 200, requests);
    if (path === '/sim/reset' && req.method === 'POST') {
      sim.reset();
      return json(res, 200, behaviour);
    }
    return json(res, 404, { error: 'no such path' });
  }

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const handled =
      req.method === 'POST' && /^(\/v1)?\/chat\/completions$/.test(path)
        ? completions(req, res)
        : control(req, res, path);
    handled.catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'simulator fault' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';

  const sim: ModelSimulator = {
    baseUrl: `http://${host}:${port}/v1`,
    port,
    behaviour,
    requests,
    set(change) {
      const known = Object.fromEntries(
        Object.entries(change).filter(([k]) => Object.prototype.hasOwnProperty.call(DEFAULT_BEHAVIOUR, k)),
      );
      Object.assign(behaviour, known);
      if ('fail' in known || 'failTimes' in known)
        failuresLeft = behaviour.fail === 'none' ? 0 : behaviour.failTimes;
    },
    reset() {
      Object.assign(behaviour, DEFAULT_BEHAVIOUR, options.behaviour);
      failuresLeft = behaviour.fail === 'none' ? 0 : behaviour.failTimes;
      requests.length = 0;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return sim;
}
