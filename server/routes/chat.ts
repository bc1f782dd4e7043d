import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { AnswerEngineError, type Answer } from '../answer';
import { conversationContext } from '../answer/context';
import type { ChatTurn } from '../answer/engine';
import { isoUtc } from '../clock';
import type { ChatRow } from '../db/chats';
import type { UserRow } from '../db/users';
import { requireUser, signedIn } from '../http/auth';
import type { ServiceContext } from '../http/context';
import { ok, page } from '../http/envelope';
import { AppError, Codes, Messages } from '../http/errors';
import { readGetBody } from '../http/json_body';
import { readPaging, type Paging } from '../http/paging';
import { RecordJson } from './record_json';
import { bodyOf, envelopeOf, pageOf, text } from './schemas';

export const MAX_QUESTION_LENGTH = 4000;
const HISTORY_PAGE_SIZE = 10;
export const MAX_SEARCH_LENGTH = 100;
/** Records of one conversation answered when it is reopened: its newest ones. */
export const CONVERSATION_LIMIT = 500;
/** Seconds between keep-alive comments of a streamed answer, so no proxy closes a quiet stream. */
const KEEP_ALIVE_MS = 10_000;
const CONVERSATION_ID = { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const JSON_TYPE = 'application/json; charset=utf-8';
const COMMA = Buffer.from(',');

/** A conversation record as the app reads it (`to` the question, `ack` the answer). */
export function chatJson(r: ChatRow) {
  return {
    id: String(r.id),
    channel: null,
    userId: String(r.user_id),
    nature: r.nature,
    to: r.question,
    ack: r.answer,
    ackToken: r.ack_token,
    createdAt: isoUtc(r.created_at),
    voiced: r.voiced === 1,
    conversationId: r.conversation_id ?? null,
  };
}

// What chatJson gives, for the history page's compiled serializer.
const chatRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    channel: { type: 'null' },
    userId: { type: 'string' },
    nature: { type: 'string' },
    to: { type: 'string' },
    ack: { type: 'string' },
    ackToken: { type: 'integer' },
    createdAt: { type: 'string' },
    voiced: { type: 'boolean' },
    conversationId: { type: ['string', 'null'] },
  },
  required: [
    'id',
    'channel',
    'userId',
    'nature',
    'to',
    'ack',
    'ackToken',
    'createdAt',
    'voiced',
    'conversationId',
  ],
} as const;

interface SendBody {
  content: string;
  voiced?: boolean | null;
  nature?: string | null;
  conversationId?: string | null;
}

const sendSchema = {
  body: bodyOf(
    {
      content: text(MAX_QUESTION_LENGTH),
      voiced: { type: ['boolean', 'null'] },
      nature: { type: ['string', 'null'], maxLength: 64 },
      conversationId: CONVERSATION_ID,
    },
    ['content'],
  ),
};

/** The failure the app shows for an engine that could not answer. */
function engineFailure(e: unknown, log: FastifyBaseLogger, engine: string): AppError {
  if (e instanceof AnswerEngineError) {
    log.warn({ engine, kind: e.kind, detail: e.detail }, 'answer engine failed');
    if (e.kind === 'timeout') return new AppError(Codes.answerTimeout, 'AI思考超时了，请稍后重新提问', 504);
    return new AppError(Codes.answerFailed, 'AI服务暂时不可用，请稍后重试', 502);
  }
  log.error({ err: e }, 'answer failed');
  return new AppError(Codes.internal, Messages.internal, 500);
}

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function chatRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    const pages = ctx.historyPages;
    const records = new RecordJson(ctx.config.recordCacheBytes);
    const keep = (r: ChatRow) => {
      const json = Buffer.from(JSON.stringify(chatJson(r)));
      records.set(r.id, json);
      return json;
    };
    // A page from the ids of its records and their kept texts; the rows of those not kept are
    // read by id. A record deleted between the two reads sends it to the one-statement page.
    const pageOfKept = async (
      userId: number,
      paging: Paging,
      serialize: (payload: unknown) => string,
    ): Promise<Buffer | null> => {
      const { total, ids } = await ctx.repos.chats.pageIdsTogether(userId, paging.size, paging.offset);
      const parts = ids.map((id) => records.get(id));
      const missing = ids.filter((_, i) => !parts[i]);
      if (missing.length > 0) {
        // With the records just newer than the page (ids newest first), kept for the next reads.
        const rows = await ctx.repos.chats.byIdsTogether(userId, missing, ids[0]);
        // The readers of one statement are answered the same rows: each is written once.
        const found = new Map(rows.map((r) => [Number(r.id), records.get(Number(r.id)) ?? keep(r)]));
        for (const [i, id] of ids.entries()) {
          parts[i] ??= found.get(id);
          if (!parts[i]) return null;
        }
      }
      // The envelope as the page's serializer writes it, with the records put into its empty list.
      const around = serialize(page(paging.page, paging.size, total, []));
      const at = around.lastIndexOf('[]') + 1;
      const body: Buffer[] = [Buffer.from(around.slice(0, at))];
      parts.forEach((p, i) => (i === 0 ? body.push(p!) : body.push(COMMA, p!)));
      body.push(Buffer.from(around.slice(at)));
      return Buffer.concat(body);
    };
    app.addHook('preHandler', requireUser(ctx.accounts));

    // Exchanges still being answered, by user and conversation. An answer the app stopped is
    // still written to its end and stored only then, so a follow-up asked at once would otherwise
    // reach the model without the exchange it follows.
    const answering = new Map<string, Set<Promise<unknown>>>();
    const answeringKey = (user: UserRow, conversationId: string) => `${user.id}:${conversationId}`;
    const track = (user: UserRow, conversationId: string | null | undefined, work: Promise<unknown>) => {
      if (!conversationId) return;
      const key = answeringKey(user, conversationId);
      const set = answering.get(key) ?? new Set();
      answering.set(key, set);
      set.add(work);
      const drop = () => {
        set.delete(work);
        if (set.size === 0 && answering.get(key) === set) answering.delete(key);
      };
      work.then(drop, drop);
    };
    const earlierSettled = async (user: UserRow, conversationId: string): Promise<void> => {
      const set = answering.get(answeringKey(user, conversationId));
      if (!set || set.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...set]),
        new Promise((resolve) => (timer = setTimeout(resolve, ctx.config.contextWaitMs))),
      ]);
      clearTimeout(timer);
    };
    // Only the asker's own records of that conversation, within the budget; none without an id.
    const contextFor = async (
      user: UserRow,
      conversationId: string | null | undefined,
    ): Promise<ChatTurn[]> => {
      if (conversationId) await earlierSettled(user, conversationId);
      return conversationContext(ctx.repos.chats, user.id, conversationId, {
        exchanges: ctx.config.contextExchanges,
        chars: ctx.config.contextChars,
      });
    };
    const takeTurn = async (user: UserRow) => {
      if (!(await ctx.limits.chat.take(String(user.id)))) {
        throw new AppError(Codes.tooFast, '提问太频繁了，请稍等一会儿再试', 429);
      }
    };
    // Stored exactly as sent: no trimming, an empty question gets a friendly answer. Kept as a
    // page writes it, since the next read of the history shows it.
    const store = async (user: UserRow, body: SendBody, answer: Answer, at: number) => {
      const row = await ctx.repos.chats.insert({
        userId: user.id,
        question: body.content,
        answer: answer.text,
        voiced: body.voiced === true,
        nature: body.nature ?? '',
        ackToken: answer.tokens,
        now: at,
        conversationId: body.conversationId ?? null,
      });
      if (ctx.config.recordCacheBytes > 0) keep(row);
      return row;
    };

    app.post<{ Body: SendBody }>(
      '/app/ai/chat/send',
      { schema: sendSchema, config: { labels: { content: '问题' } } },
      async (request) => {
        const user = signedIn(request);
        await takeTurn(user);
        const context = await contextFor(user, request.body.conversationId);
        const work = (async () => {
          let answer;
          try {
            answer = await ctx.engine.answer(request.body.content, context);
          } catch (e) {
            throw engineFailure(e, request.log, ctx.engine.name);
          }
          return store(user, request.body, answer, ctx.now());
        })();
        track(user, request.body.conversationId, work);
        return ok(chatJson(await work));
      },
    );

    /**
     * The same question answered as server-sent events: "question" at once (the record as far as it
     * is known), "piece" for each piece of text as the model writes it, then "record" (the stored
     * record) or "fail" (an envelope; nothing is stored). Refusals before the answer starts
     * (sign-in, input, limits) are envelopes with their HTTP status, as for the whole request.
     * A client that goes away does not stop the answer: it is still stored whole.
     */
    app.post<{ Body: SendBody }>(
      '/app/ai/chat/stream',
      { schema: sendSchema, config: { labels: { content: '问题' } } },
      async (request, reply) => {
        const user = signedIn(request);
        await takeTurn(user);
        const body = request.body;
        const at = ctx.now();
        const out = new PassThrough();
        out.on('error', () => undefined);
        const write = (chunk: string) => {
          if (!out.destroyed && !out.writableEnded) out.write(chunk);
        };
        write(
          sse('question', {
            to: body.content,
            nature: body.nature ?? '',
            createdAt: isoUtc(at),
            voiced: body.voiced === true,
            conversationId: body.conversationId ?? null,
          }),
        );
        const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
        const engine = ctx.engine;
        // The app went away: the answer goes on into the store, but its socket is let go now rather
        // than held half open until a response that nobody reads could end.
        const socket = request.raw.socket;
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) socket.destroy();
        });
        const work = (async () => {
          try {
            // After the question event, so that a wait for the exchange before it is not silence.
            const context = await contextFor(user, body.conversationId);
            const answer = engine.stream
              ? await engine.stream(body.content, context, (t) => write(sse('piece', { t })))
              : await engine.answer(body.content, context).then((a) => {
                  write(sse('piece', { t: a.text }));
                  return a;
                });
            const row = await store(user, body, answer, at);
            write(sse('record', ok(chatJson(row))));
          } catch (e) {
            const failure = engineFailure(e, request.log, engine.name);
            write(sse('fail', { c: failure.code, m: failure.message }));
          } finally {
            clearInterval(keepAlive);
            if (!out.destroyed) out.end();
          }
        })();
        track(user, body.conversationId, work);
        return reply
          .header('cache-control', 'no-cache')
          .header('x-accel-buffering', 'no')
          .type('text/event-stream; charset=utf-8')
          .send(out);
      },
    );

    // A reopened conversation: its records oldest first, only the asker's own; the newest
    // CONVERSATION_LIMIT, or with `before` (an id) the CONVERSATION_LIMIT before that one.
    app.get<{ Querystring: { conversationId: string; before?: string } }>(
      '/app/ai/chat/conversation',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              conversationId: { type: 'string', pattern: CONVERSATION_ID.pattern },
              // Digits, at most 15 of them: a whole number JavaScript holds exactly.
              before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
            },
            required: ['conversationId'],
          },
          response: { 200: envelopeOf({ type: 'array', items: chatRecordSchema }) },
        },
      },
      async (request) => {
        const user = signedIn(request);
        const rows = await ctx.repos.chats.conversation(
          user.id,
          request.query.conversationId,
          CONVERSATION_LIMIT,
          request.query.before === undefined ? undefined : Number(request.query.before),
        );
        return ok(rows.map(chatJson));
      },
    );

    // Browsers cannot send a GET body, so the app sends page and size in both; the body wins.
    app.get<{ Querystring: Record<string, unknown> }>(
      '/app/ai/chat/history',
      { schema: { response: { 200: envelopeOf(pageOf(chatRecordSchema)) } } },
      async (request, reply) => {
        const user = signedIn(request);

        const body = plainObject(await readGetBody(request)) ?? {};
        const query = request.query ?? {};
        const paging = readPaging(body.page ?? query.page, body.size ?? query.size, HISTORY_PAGE_SIZE);
        reply.type(JSON_TYPE);
        const kept = pages.get(user.id, paging.page, paging.size, ctx.now());
        if (kept) return reply.send(kept);
        const epoch = pages.epoch;
        const serialize = (payload: unknown) => String(reply.serialize(payload));
        let written = ctx.config.recordCacheBytes > 0 ? await pageOfKept(user.id, paging, serialize) : null;
        if (!written) {
          const { total, rows } = await ctx.repos.chats.page(user.id, paging.size, paging.offset);
          const text = reply.serialize(page(paging.page, paging.size, total, rows.map(chatJson)));
          written = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer);
        }
        pages.set(user.id, epoch, paging.page, paging.size, written, ctx.now());
        return reply.send(written);
      },
    );

    // The same paging as the history, by body or query. The text is taken exactly as sent: the
    // app trims what the user typed, and every character here is looked for as itself.
    app.get<{ Querystring: Record<string, unknown> }>(
      '/app/ai/chat/history/search',
      { schema: { response: { 200: envelopeOf(pageOf(chatRecordSchema)) } } },
      async (request) => {
        const user = signedIn(request);
        const body = plainObject(await readGetBody(request)) ?? {};
        const query = request.query ?? {};
        const keyword = body.keyword ?? query.keyword;
        if (typeof keyword !== 'string' || keyword.length === 0 || keyword.length > MAX_SEARCH_LENGTH) {
          throw new AppError(Codes.invalidInput, `请输入1到${MAX_SEARCH_LENGTH}个字的搜索内容`);
        }
        const paging = readPaging(body.page ?? query.page, body.size ?? query.size, HISTORY_PAGE_SIZE);
        const found = await ctx.repos.chats.search(user.id, keyword, paging.size, paging.offset);
        return page(paging.page, paging.size, found.total, found.rows.map(chatJson));
      },
    );

    // Deleting a record that is not the caller's (another user's, or none) touches nothing and
    // says so, with the same answer in both cases.
    app.post<{ Body: { id: string } }>(
      '/app/ai/chat/history/deletebyid',
      { schema: { body: bodyOf({ id: text(32, 1) }, ['id']) } },
      async (request) => {
        const user = signedIn(request);
        const id = request.body.id;
        const deleted =
          /^\d{1,15}$/.test(id) &&
          (await ctx.repos.transaction((tx) => tx.chats.deleteById(user.id, Number(id))));
        if (!deleted) throw new AppError(Codes.recordNotFound, Messages.recordNotFound, 404);
        return ok(undefined, '删除成功');
      },
    );

    app.post('/app/ai/chat/history/deleteall', async (request) => {
      const userId = signedIn(request).id;
      const deleted = await ctx.repos.transaction((tx) => tx.chats.deleteAll(userId));
      return ok({ deleted }, '删除成功');
    });
  };
}
