/*
 * Tests the offline engine against the real seed content, with the clock fixed so that date, time
 * and greeting answers are predictable. Most cases ask the engine directly, and one goes through
 * the service to cover the whole path of a question. The last group checks the seed data itself,
 * because the engine's template matching relies on placeholders and options lining up.
 */
import { describe, expect, it } from 'vitest';
import { assistants, examples, templates } from '../seed';
import { ask, signIn, startService } from '../test/helpers';
import { OFFLINE_FALLBACK, OfflineEngine } from './offline';
import { seedKnowledge } from '.';

// 2025-05-06 23:30 UTC is Wednesday 2025-05-07 07:30 in China.
const engine = new OfflineEngine(seedKnowledge(), () => Date.UTC(2025, 4, 6, 23, 30));
const reply = async (q: string) => (await engine.answer(q)).text;

/**
 * Puts the values into the "{}" slots from left to right. The text is scanned once and the
 * replacer is a function, so a value that itself holds "{}" or "$&" goes in unchanged.
 */
function fill(questionContent: string, values: string[]): string {
  let i = 0;
  return questionContent.replace(/\{\}/g, () => values[i++]);
}

describe('offline engine', () => {
  it('answers a template-built question with the values the user filled in, through the service', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const weekly = templates.find((t) => t.title === '工作周报')!;
    const question = fill(weekly.questionContent, ['设计师', '完成首页改版，评审通过']);
    const r = await ask(s, accessToken, question);
    const ack = (r.body.d as { ack: string }).ack;
    expect(ack.startsWith('设计师工作周报')).toBe(true);
    expect(ack).toContain('完成首页改版，评审通过');
    expect(ack).not.toMatch(/\{\d\}|\{\}/);
  });

  it('fills every template, each value in its place, even a value holding "{}"', async () => {
    for (const t of templates) {
      // Takes the last preset of an option, or a numbered made-up text where the option has no
      // presets, so that free-text slots can be told apart.
      const values = t.options.map((o, i) =>
        o.values.length ? o.values[o.values.length - 1] : `自填内容${i + 1}`,
      );
      const answer = await reply(fill(t.questionContent, values));
      expect(answer, t.title).not.toBe(OFFLINE_FALLBACK);
      expect(answer, t.title).not.toMatch(/\{\d\}/);
      values.forEach((v, i) => {
        // An answer need not use every value, so only those whose placeholder it contains are
        // looked for.
        if (t.answer.includes(`{${i + 1}}`)) expect(answer, t.title).toContain(v);
      });
    }
    const story = templates.find((t) => t.title === '故事创作')!;
    expect(await reply(fill(story.questionContent, ['童话', '小{}猫']))).toContain('小{}猫的奇遇');
  });

  it('answers every seeded example and assistant prompt with its own answer', async () => {
    for (const q of [...examples, ...assistants]) expect(await reply(q.content), q.content).toBe(q.answer);
    expect(await reply(` ${examples[0].content}  `)).toBe(examples[0].answer);
  });

  it.each([
    ['今天几号', '今天是2025年5月7日，星期三（北京时间）。'],
    ['明天星期几？', '明天是2025年5月8日，星期四（北京时间）。'],
    ['现在几点了', '现在是北京时间2025年5月7日 星期三 07:30。'],
    ['你好', '早上好！'],
    ['谢谢', '不客气'],
    ['你是谁', '离线应答引擎'],
    ['', '你还没有输入问题'],
    ['   ', '你还没有输入问题'],
  ])('answers %j', async (question, expected) => {
    // Only a telling part is compared, as the full replies are longer. The greeting depends on the
    // clock: 07:30 in China gives the morning one.
    expect(await reply(question)).toContain(expected);
  });

  it('says plainly, in words for a user, that it is the offline engine for anything else', async () => {
    // The last question opens with a greeting but goes on, so it must not be answered as one.
    for (const q of ['如何管理好自己的时间？', '量子纠缠是什么', '你好，帮我写一份商业计划书']) {
      const answer = await reply(q);
      expect(answer).toBe(OFFLINE_FALLBACK);
    }
    expect(OFFLINE_FALLBACK).toMatch(/离线/);
    // No setting names, commands or addresses: only Chinese prose and punctuation.
    expect(OFFLINE_FALLBACK).not.toMatch(/[A-Z_]{3,}|npm|https?:|=/);
    // The product name and "AI" are the only Latin letters allowed, so they are taken out before
    // the check.
    expect(OFFLINE_FALLBACK.replace(/Velmora|AI/g, '')).not.toMatch(/[A-Za-z]/);
  });
});

describe('seed content', () => {
  it('gives each template one "{}" per option and answers that use only those values', () => {
    for (const t of templates) {
      expect(t.options.length, t.title).toBeGreaterThanOrEqual(1);
      expect(t.options.length, t.title).toBeLessThanOrEqual(3);
      // Splitting on "{}" gives one piece more than there are placeholders: two slots make three
      // pieces.
      expect(t.questionContent.split('{}').length - 1, t.title).toBe(t.options.length);
      const used = [...t.answer.matchAll(/\{(\d)\}/g)].map((m) => Number(m[1]));
      // With no placeholder in the answer, Math.max of nothing is -Infinity and the check passes.
      expect(Math.max(...used), t.title).toBeLessThanOrEqual(t.options.length);
    }
    // A question text must not be one template's and also another's.
    for (const a of templates) {
      for (const b of templates) {
        if (a !== b) expect(a.questionContent).not.toBe(b.questionContent);
      }
    }
  });

  it('keeps answers plain text, without Markdown', () => {
    for (const text of [...examples, ...assistants, ...templates].map((x) => x.answer)) {
      // The m flag lets ^ match at each line start, so a heading in the middle of an answer is
      // caught too.
      expect(text).not.toMatch(/\*\*|^#+ |```/m);
    }
  });
});
