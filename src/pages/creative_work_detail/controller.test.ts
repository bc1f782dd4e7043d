import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, Routes } from '@/common/router/routers';
import { RouterPages } from '@/common/router/router_pages';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { DynamicQuestionModel } from '@/models/dynamic_question_model';
import { freshSession, signIn } from '@/test/session';
import { CreativeWorkDetailController, fillQuestion } from './controller';

let toasts: string[];

beforeEach(async () => {
  await freshSession();
  await signIn();
  AppRoute.install(RouterPages.pages, Routes.creativeWork);
  // The route's controller is fetched with its view; have it in place before pushing.
  await RouterPages.prefetch([Routes.creativeWorkDetail]);
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
});
afterEach(() => vi.restoreAllMocks());

function template(json: Record<string, unknown>): DynamicQuestionModel {
  return DynamicQuestionModel.fromJson({ id: 't1', title: '邮件撰写', desc: '写下要点', ...json });
}

function openForm(model: DynamicQuestionModel | undefined): CreativeWorkDetailController {
  void AppRoute.pushNamed(Routes.creativeWorkDetail, model ? { model } : {});
  return AppRoute.navigator.top!.scope.find(CreativeWorkDetailController);
}

/** The conversation the form was replaced by, and what it was asked. */
function asked(): string | undefined {
  const names = AppRoute.navigator.stack.map((e) => e.name);
  expect(names).toEqual([Routes.creativeWork, Routes.questionAnwserDetail]);
  return AppRoute.currentArguments.content as string | undefined;
}

describe('fillQuestion', () => {
  it.each([
    {
      text: '写一封{}邮件，要点：{}',
      answers: ['会议邀请', '周五开会'],
      out: '写一封会议邀请邮件，要点：周五开会',
    },
    { text: '{}和{}', answers: ['甲{}', '乙'], out: '甲乙和{}' },
    { text: '只有{}', answers: ['一', '二', '三'], out: '只有一' },
    { text: '{}、{}、{}', answers: ['一'], out: '一、{}、{}' },
    { text: undefined, answers: ['一'], out: '' },
    { text: '没有占位', answers: ['一'], out: '没有占位' },
  ])('$text with $answers gives "$out"', ({ text, answers, out }) => {
    expect(fillQuestion(text, answers)).toBe(out);
  });
});

it('a choice and a free text: the chosen value and the typed text fill the two placeholders in order', () => {
  const c = openForm(
    template({
      op1title: '邮件类型',
      op1enabled: true,
      op1value: '["工作汇报","会议邀请","感谢信"]',
      op2title: '邮件要点',
      op2enabled: true,
      op2value: '',
      op3title: '语气',
      op3enabled: false,
      op3value: '["正式"]',
      questionContent: '请写一封{}邮件，要点如下：{}。',
    }),
  );
  expect(c.options.map((o) => o.title)).toEqual(['邮件类型', '邮件要点']);
  expect(c.state.answers).toEqual(['工作汇报', '']);

  c.submit();
  expect(toasts).toEqual(['邮件要点不能为空']);
  expect(AppRoute.navigator.top?.name).toBe(Routes.creativeWorkDetail);

  c.selectOption('会议邀请', 0);
  c.selectOption('周五下午三点开会', 1);
  c.submit();
  expect(asked()).toBe('请写一封会议邀请邮件，要点如下：周五下午三点开会。');
});

it.each([
  { name: 'no questionContent', json: { op1enabled: true, op1value: '["短"]' }, out: '' },
  {
    name: 'the first value chosen without a tap',
    json: { op1enabled: true, op1value: '["短","长"]', questionContent: '{}文' },
    out: '短文',
  },
  {
    name: 'no option enabled',
    json: { op1enabled: false, op1value: '["短"]', questionContent: '写{}' },
    out: '写{}',
  },
  {
    name: 'an absent enabled flag',
    json: { op1value: '["短"]', op2enabled: null, questionContent: '写{}' },
    out: '写{}',
  },
])('$name: asks "$out"', ({ json, out }) => {
  const c = openForm(template(json));
  c.submit();
  expect(toasts).toEqual([]);
  expect(asked()).toBe(out);
});

it('an empty answer of an option without a title is named by the general text', () => {
  const c = openForm(template({ op1enabled: true, op1value: '', questionContent: '{}' }));
  c.submit();
  expect(toasts).toEqual(['必选/填内容不能为空']);
});

it('without a template the form leaves at once', () => {
  openForm(undefined);
  expect(AppRoute.navigator.stack.map((e) => e.name)).toEqual([Routes.creativeWork]);
});
