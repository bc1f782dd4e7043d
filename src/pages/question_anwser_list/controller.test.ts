import { afterEach, expect, it, vi } from 'vitest';
import { NetApi } from '@/common/utils/net/net_api';
import { FastQuestionModel } from '@/models/fast_question_model';
import { FastQuestionListModel } from '@/models/page_list_model';
import { QuestionAnwserListController } from './controller';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it("asks for the examples' pictures as the examples come, at high priority, each picture once", () => {
  const asked: { src: string; priority: string }[] = [];
  class FakeImage {
    fetchPriority = 'auto';
    decoding = 'auto';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      asked.push({ src: url, priority: this.fetchPriority });
    }
  }
  vi.stubGlobal('Image', FakeImage);
  // Thirty examples sharing three pictures, and one with none.
  const examples = Array.from({ length: 30 }, (_, i) =>
    FastQuestionModel.fromJson({
      id: String(i),
      title: 't',
      desc: 'd',
      picture: `http://files/${i % 3}.svg`,
    }),
  );
  examples.push(FastQuestionModel.fromJson({ id: 'none', title: 't', desc: 'd' }));
  vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((_g, _e, ok) => {
    const m = new FastQuestionListModel();
    m.total = examples.length;
    m.data = examples;
    ok(m);
  });
  const controller = new QuestionAnwserListController();
  controller.onInit();
  expect(asked).toEqual([0, 1, 2].map((n) => ({ src: `http://files/${n}.svg`, priority: 'high' })));
  // A pull-down brings the same examples: nothing is asked for again.
  controller.headRefresh();
  expect(asked).toHaveLength(3);
});
