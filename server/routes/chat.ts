import type { FastifyPluginAsync } from 'fastify';
import { AnswerEngineError } from '../answer';
import { isoUtc } from '../clock';
import type { ChatRow } from '../db/chats';
import { requireUser, signedIn } from '../http/auth';
import type { ServiceContext } from '../http/context';
import { ok, page } from '../http/envelope';
import { AppError, Codes, Messages } from '../http/errors';
import { readGetBody } from '../http/json_body';
import { readPaging } from '../http/paging';
import { HistoryPages } from './history_pages';
import { bodyOf, envelopeOf, pageOf, text } from './schemas';

export const MAX_QUESTION_LENGTH = 4000;
const HISTORY_PAGE_SIZE = 10;
export const MAX_SEARCH_LENGTH = 100;
const JSON_TYPE = 'application/json; charset=utf-8';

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
  },
  required: ['id', 'channel', 'userId', 'nature', 'to', 'ack', 'ackToken', 'createdAt', 'voiced'],
} as const;

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function chatRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    const pages = new HistoryPages();
    app.addHook('preHandler', requireUser(ctx.accounts));

    app.post<{ Body: { content: string; voiced?: boolean | null; nature?: string | null } }>(
      '/app/ai/chat/send',
      {
        schema: {
          body: bodyOf(
            {
              content: text(MAX_QUESTION_LENGTH),
              voiced: { type: ['boolean', 'null'] },
              nature: { type: ['string', 'null'], maxLength: 64 },
            },
            ['content'],
          ),
        },
        config: { labels: { content: '问题' } },
      },
      async (request) => {
        const user = signedIn(request);
        if (!(await ctx.limits.chat.take(String(user.id)))) {
          throw new AppError(Codes.tooFast, '提问太频繁了，请稍等一会儿再试', 429);
        }
        // Stored exactly as sent: no trimming, an empty question gets a friendly answer.
        const { content, voiced, nature } = request.body;
        let answer;
        try {
          answer = await ctx.engine.answer(content);
        } catch (e) {
          if (e instanceof AnswerEngineError) {
            request.log.warn(
              { engine: ctx.engine.name, kind: e.kind, detail: e.detail },
              'answer engine failed',
            );
            if (e.kind === 'timeout')
              throw new AppError(Codes.answerTimeout, 'AI思考超时了，请稍后重新提问', 504);
            throw new AppError(Codes.answerFailed, 'AI服务暂时不可用，请稍后重试', 502);
          }
          throw e;
        }
        const row = await ctx.repos.chats.insert({
          userId: user.id,
          question: content,
          answer: answer.text,
          voiced: voiced === true,
          nature: nature ?? '',
          ackToken: answer.tokens,
          now: ctx.now(),
        });
        return ok(chatJson(row));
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
        const kept = pages.get(user.id, user.chat_version, paging.page, paging.size);
        if (kept) return reply.send(kept);
        const { total, version, rows } = await ctx.repos.chats.page(user.id, paging.size, paging.offset);
        const text = reply.serialize(page(paging.page, paging.size, total, rows.map(chatJson)));
        const written = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer);
        pages.set(user.id, version, paging.page, paging.size, written);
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
