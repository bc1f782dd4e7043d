import type { FastifyPluginAsync } from 'fastify';
import { isoUtc } from '../clock';
import type { DynamicQuestionRow, FastQuestionRow } from '../db/catalogue';
import { optionalUser, requireUser, signedIn } from '../http/auth';
import type { ServiceContext } from '../http/context';
import { ok, page } from '../http/envelope';
import { AppError, Codes } from '../http/errors';
import { readPaging } from '../http/paging';
import { absoluteUrl, requestOrigin, storablePicture } from '../http/urls';
import { ASSISTANT_GROUP } from '../seed';
import { bodyOf, queryOf, text } from './schemas';

const CATALOGUE_PAGE_SIZE = 30;

export function fastQuestionJson(q: FastQuestionRow, origin: string) {
  return {
    id: String(q.id),
    channel: null,
    userId: q.user_id === null ? null : String(q.user_id),
    picture: absoluteUrl(origin, q.picture),
    title: q.title,
    content: q.content,
    groupKey: q.group_key,
    groupTitle: q.group_title,
    sortId: q.sort_id,
    state: q.state,
    createdAt: isoUtc(q.created_at),
    createdBy: q.created_by,
    desc: q.description,
  };
}

/** A template; the option values stay JSON text (a string holding an array), as the app reads them. */
export function dynamicQuestionJson(d: DynamicQuestionRow, origin: string) {
  return {
    id: String(d.id),
    channel: null,
    picture: absoluteUrl(origin, d.picture),
    title: d.title,
    desc: d.description,
    op1title: d.op1title,
    op1enabled: d.op1enabled === 1,
    op1value: d.op1value,
    op2title: d.op2title,
    op2enabled: d.op2enabled === 1,
    op2value: d.op2value,
    op3title: d.op3title,
    op3enabled: d.op3enabled === 1,
    op3value: d.op3value,
    questionContent: d.question_content,
    groupKey: d.group_key,
    groupTitle: d.group_title,
    sortId: d.sort_id,
    state: d.state,
    createdAt: isoUtc(d.created_at),
    createdBy: d.created_by,
  };
}

/** A picture is one of ours (a /files path or address) or some other http(s) address. */
function validPicture(url: string): boolean {
  if (url.startsWith('/files/')) return !url.includes('..');
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

interface PageQuery {
  title?: string;
  groupKey: string;
  page?: string;
  size?: string;
}

interface SaveBody {
  picture?: string | null;
  title: string;
  desc: string;
  content: string;
  groupKey?: string | null;
  groupTitle?: string | null;
}

export function questionRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    const paged = queryOf({ title: text(50), groupKey: text(64, 1), page: text(9), size: text(9) }, [
      'groupKey',
    ]);

    // Public; a signed-in user also sees the assistants they saved, first.
    app.get<{ Querystring: PageQuery }>(
      '/app/question/fast/page',
      {
        schema: { querystring: paged },
        preHandler: optionalUser(ctx.accounts),
        config: { labels: { title: '搜索内容' } },
      },
      async (request) => {
        const { groupKey, title = '' } = request.query;
        const paging = readPaging(request.query.page, request.query.size, CATALOGUE_PAGE_SIZE);
        const filter = { groupKey, title, userId: request.user?.id ?? null };
        const [rows, total] = await Promise.all([
          ctx.repos.catalogue.fastPage({ ...filter, limit: paging.size, offset: paging.offset }),
          ctx.repos.catalogue.fastCount(filter),
        ]);
        const origin = requestOrigin(request, ctx.config);
        return page(
          paging.page,
          paging.size,
          total,
          rows.map((r) => fastQuestionJson(r, origin)),
        );
      },
    );

    // A custom assistant: always in the assistants group, visible to its owner only.
    app.post<{ Body: SaveBody }>(
      '/app/question/fast/save',
      {
        preHandler: requireUser(ctx.accounts),
        schema: {
          body: bodyOf(
            {
              picture: { type: ['string', 'null'], maxLength: 500 },
              title: text(30, 1),
              desc: text(500, 1),
              content: text(2000, 1),
              groupKey: { type: ['string', 'null'], maxLength: 64 },
              groupTitle: { type: ['string', 'null'], maxLength: 64 },
            },
            ['title', 'desc', 'content'],
          ),
        },
        config: { labels: { title: '自定义名称', desc: '详细描述', content: '指令', picture: '助理图标' } },
      },
      async (request) => {
        const user = signedIn(request);
        const { picture, title, desc, content } = request.body;
        const origin = requestOrigin(request, ctx.config);
        if (picture && !validPicture(picture)) {
          throw new AppError(Codes.invalidInput, '助理图标地址不正确，请重新选择助理图标');
        }
        if (!(await ctx.limits.assistant.take(String(user.id)))) {
          throw new AppError(Codes.tooFast, '保存助理太频繁了，请稍后再试', 429);
        }
        const row = await ctx.repos.catalogue.insertCustomAssistant({
          userId: user.id,
          groupKey: ASSISTANT_GROUP,
          groupTitle: '自定义助理',
          title,
          content,
          description: desc,
          picture: picture ? storablePicture(origin, picture) : null,
          createdBy: String(user.id),
          now: ctx.now(),
        });
        return ok(fastQuestionJson(row, origin), '保存成功');
      },
    );

    app.get<{ Querystring: Omit<PageQuery, 'title'> }>(
      '/app/question/dynamic/bygroup',
      { schema: { querystring: paged } },
      async (request) => {
        const { groupKey } = request.query;
        const paging = readPaging(request.query.page, request.query.size, CATALOGUE_PAGE_SIZE);
        const [rows, total] = await Promise.all([
          ctx.repos.catalogue.dynamicPage(groupKey, paging.size, paging.offset),
          ctx.repos.catalogue.dynamicCount(groupKey),
        ]);
        const origin = requestOrigin(request, ctx.config);
        return page(
          paging.page,
          paging.size,
          total,
          rows.map((r) => dynamicQuestionJson(r, origin)),
        );
      },
    );
  };
}
