import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabShell } from '@/common/router/tab_shell';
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

describe('telling the start that the first page is drawn with its pictures', () => {
  const images: { onload: (() => void) | null; onerror: (() => void) | null }[] = [];
  class FakeImage {
    fetchPriority = 'auto';
    decoding = 'auto';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_url: string) {
      images.push(this);
    }
  }
  beforeEach(() => {
    images.length = 0;
    TabShell.reset();
    vi.stubGlobal('Image', FakeImage);
  });
  const told = async () => {
    let said = false;
    void TabShell.pictures().then(() => (said = true));
    await Promise.resolve();
    await Promise.resolve();
    return said;
  };
  const serve = (pictures: (string | undefined)[]) =>
    vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((_g, _e, ok) => {
      const m = new FastQuestionListModel();
      m.data = pictures.map((picture, i) =>
        FastQuestionModel.fromJson({ id: String(i), title: 't', picture }),
      );
      m.total = m.data.length;
      ok(m);
    });

  it('once every picture of the page is in, one failing counting as in', async () => {
    serve(['http://files/a.svg', 'http://files/b.svg', 'http://files/a.svg']);
    new QuestionAnwserListController().onInit();
    expect(images).toHaveLength(2);
    images[0].onload!();
    expect(await told()).toBe(false);
    images[1].onerror!();
    expect(await told()).toBe(true);
  });

  it('at once when the page has no pictures or did not come', async () => {
    serve([undefined]);
    new QuestionAnwserListController().onInit();
    expect(await told()).toBe(true);

    TabShell.reset();
    vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((_g, fail) => fail(500, 'down'));
    new QuestionAnwserListController().onInit();
    expect(await told()).toBe(true);
  });
});
