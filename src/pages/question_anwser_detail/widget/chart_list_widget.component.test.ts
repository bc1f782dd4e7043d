// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { Log } from '@/common/utils/util/log_utils';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { ScrollController } from '../scroll_controller';
import ChartListWidget from './chart_list_widget.vue';

beforeEach(() => {
  vi.useFakeTimers();
  Log.sink = () => {};
});
afterEach(() => {
  vi.useRealTimers();
});

function rec(id: string, ack: string, flags: Partial<QuestionAnswerModel> = {}): QuestionAnswerModel {
  return Object.assign(QuestionAnswerModel.fromJson({ id, to: `问${id}`, ack }), flags);
}

function host(initial: QuestionAnswerModel[], failed = new Set<QuestionAnswerModel>()) {
  const models = shallowRef(initial);
  const retried: QuestionAnswerModel[] = [];
  const controller = new ScrollController();
  const Host = defineComponent(() => () =>
    h(ChartListWidget, {
      controller,
      models: models.value,
      isFailed: (m: QuestionAnswerModel) => failed.has(m),
      onRetry: (m: QuestionAnswerModel) => retried.push(m),
    }),
  );
  return { wrapper: mount(Host, { attachTo: document.body }), models, retried, controller };
}

it('a pending record shows its question and the thinking indicator, and no answer bubble', () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '在想', isLoading: true });
  const { wrapper, controller } = host([pending, rec('a', '旧答')]);
  const records = wrapper.findAll('.chart-record');
  // Newest first in the document; the reversed box puts it at the bottom.
  expect(records[0].get('[data-side="question"]').text()).toContain('在想');
  expect(records[0].find('[data-side="answer"]').exists()).toBe(false);
  expect(records[0].get('.chart-loading').text()).toBe('思考中...');
  expect(records[0].get('.chart-loading-gif').attributes('src')).toMatch(/question_loading.*\.gif/);
  expect(records[1].get('[data-side="answer"]').text()).toContain('旧答');
  expect(controller.hasClients).toBe(true);
  wrapper.unmount();
  expect(controller.hasClients).toBe(false);
});

it('a failed record offers a retry instead of the indicator', async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '失败了', isLoading: true });
  const { wrapper, retried } = host([pending], new Set([pending]));
  expect(wrapper.text()).not.toContain('思考中...');
  await wrapper.get('.chart-failed').trigger('click');
  expect(wrapper.get('.chart-failed').text()).toBe('回答失败，点击重试');
  expect(retried).toEqual([pending]);
  wrapper.unmount();
});

it('deleting another record does not restart an answer that is typing', async () => {
  const typing = rec('t', '一二三四五六七八九十', { isAnimation: true });
  const other = rec('o', '别的');
  const { wrapper, models } = host([typing, other]);
  vi.advanceTimersByTime(4 * 70 + 20);
  const text = () => wrapper.get('[data-typing="true"] .animated-text').text();
  expect(text()).toBe('一二三四');
  models.value = [typing];
  await nextTick();
  vi.advanceTimersByTime(70);
  expect(text()).toBe('一二三四五');
  wrapper.unmount();
});

it('the answered record taking the pending one\'s place is typed out afresh', async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '问', isLoading: true });
  const { wrapper, models } = host([pending]);
  models.value = [rec('n', '新回答', { isAnimation: true })];
  await nextTick();
  expect(wrapper.find('.chart-loading').exists()).toBe(false);
  expect(wrapper.get('[data-typing="true"] .animated-text').text()).toBe('');
  vi.advanceTimersByTime(2 * 70 + 20);
  expect(wrapper.get('[data-typing="true"] .animated-text').text()).toBe('新回');
  wrapper.unmount();
});

it('a long conversation is built from its newest end, a slice a frame, until every record is there', async () => {
  const many = Array.from({ length: 25 }, (_, i) => rec(`m${24 - i}`, `答${24 - i}`)); // newest first
  const { wrapper } = host(many);
  const questions = () => wrapper.findAll('[data-side="question"]').map((q) => q.text());
  expect(questions()).toHaveLength(10);
  expect(questions()[0]).toContain('问m24');
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(20);
    await nextTick();
  }
  expect(questions()).toHaveLength(25);
  expect(questions().at(-1)).toContain('问m0');
  wrapper.unmount();
});
