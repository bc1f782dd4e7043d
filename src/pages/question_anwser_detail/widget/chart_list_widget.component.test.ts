// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets } from '@/common/platform/socket/memory';
import { ChartDeleteHistoryEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { Log } from '@/common/utils/util/log_utils';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { ScrollController } from '../scroll_controller';
import ChartListWidget from './chart_list_widget.vue';

// The fake clock is in place before any mount, so typing and scrolling frames move only when a
// test advances the time, and text can be checked after an exact number of milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
  Log.sink = () => {};
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flags are assigned after parsing, so they win over whatever fromJson set. The question is
 * built from the id, which lets a record be found later by its text: rec('a', '旧答') asks "问a" and
 * answers "旧答".
 */
function rec(id: string, ack: string, flags: Partial<QuestionAnswerModel> = {}): QuestionAnswerModel {
  return Object.assign(QuestionAnswerModel.fromJson({ id, to: `问${id}`, ack }), flags);
}

/** The frames in which the list brings in the records of its window, one a frame. */
async function frames(n = 30) {
  // Time and rendering have to alternate. Each step moves the clock 16 ms and then lets Vue patch
  // the DOM, so work scheduled by one frame's render is picked up by the next. One advance of 30 *
  // 16 = 480 ms would run the timers with no patch in between.
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(16);
    await nextTick();
  }
}

/**
 * Mounts the list under a parent that owns its data, as a page would. A test changes the records
 * by assigning a new array to models.value; shallowRef does not notice changes made inside the
 * array. Mounting into document.body puts the list in the real document tree, which selection and
 * isConnected depend on, so each test unmounts its wrapper.
 */
function host(initial: QuestionAnswerModel[], failed = new Set<QuestionAnswerModel>()) {
  const models = shallowRef(initial);
  const retried: QuestionAnswerModel[] = [];
  const controller = new ScrollController();
  const Host = defineComponent(
    () => () =>
      h(ChartListWidget, {
        controller,
        models: models.value,
        // Failure is looked up by object identity: the same instance must be in both the models
        // and the set. A copy with equal fields counts as not failed.
        isFailed: (m: QuestionAnswerModel) => failed.has(m),
        onRetry: (m: QuestionAnswerModel) => retried.push(m),
      }),
  );
  return { wrapper: mount(Host, { attachTo: document.body }), models, retried, controller };
}

it('a pending record shows its question and the thinking indicator, and no answer bubble', async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '在想', isLoading: true });
  const { wrapper, controller } = host([pending, rec('a', '旧答')]);
  await frames();
  const records = wrapper.findAll('.chart-record');
  // Newest first in the document; the reversed box puts it at the bottom.
  expect(records[0].get('[data-side="question"]').text()).toContain('在想');
  expect(records[0].find('[data-side="answer"]').exists()).toBe(false);
  expect(records[0].get('.chart-loading').text()).toBe('思考中...');
  expect(records[0].get('.chart-loading-gif').attributes('src')).toMatch(/question_loading.*\.gif/);
  expect(records[1].get('[data-side="answer"]').text()).toContain('旧答');
  // The controller has a client only while the list is mounted. The check after unmount shows that
  // the list detaches itself and does not leave the controller pointing at a removed element.
  expect(controller.hasClients).toBe(true);
  wrapper.unmount();
  expect(controller.hasClients).toBe(false);
});

it('a failed record offers a retry instead of the indicator', async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '失败了', isLoading: true });
  const { wrapper, retried } = host([pending], new Set([pending]));
  // This record still has isLoading set, so being failed must take precedence over loading. No
  // frames are run first: the newest record is expected right after mounting.
  expect(wrapper.text()).not.toContain('思考中...');
  await wrapper.get('.chart-failed').trigger('click');
  // The click only reports the record to the host. As the host leaves the failed set alone, the
  // retry line is still there afterwards.
  expect(wrapper.get('.chart-failed').text()).toBe('回答失败，点击重试');
  expect(retried).toEqual([pending]);
  wrapper.unmount();
});

it('deleting another record does not restart an answer that is typing', async () => {
  const typing = rec('t', '一二三四五六七八九十', { isAnimation: true });
  const other = rec('o', '别的');
  const { wrapper, models } = host([typing, other]);
  // One character appears every 70 ms. 4 * 70 + 20 = 300 ms is past the fourth character at 280
  // and short of the fifth at 350; the extra 20 keeps the check away from the boundary.
  vi.advanceTimersByTime(4 * 70 + 20);
  // Queried anew on each call, so the check reads whatever element is in the document after the
  // list has rendered again.
  const text = () => wrapper.get('[data-typing="true"] .animated-text').text();
  expect(text()).toBe('一二三四');
  // The new array holds the same typing instance. The clock then reaches 370 ms, so five
  // characters are right for a component that lived on; one mounted again would have had only 70
  // ms and could not be past its first character.
  models.value = [typing];
  await nextTick();
  vi.advanceTimersByTime(70);
  expect(text()).toBe('一二三四五');
  wrapper.unmount();
});

it("the answered record taking the pending one's place is typed out afresh", async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '问', isLoading: true });
  const { wrapper, models } = host([pending]);
  // The new record sits at the same index as the pending one but is a different object with its
  // own id. Its text must start empty, at the beginning of its own animation, and 160 ms later
  // hold two characters, the third being due at 210.
  models.value = [rec('n', '新回答', { isAnimation: true })];
  await nextTick();
  expect(wrapper.find('.chart-loading').exists()).toBe(false);
  expect(wrapper.get('[data-typing="true"] .animated-text').text()).toBe('');
  vi.advanceTimersByTime(2 * 70 + 20);
  expect(wrapper.get('[data-typing="true"] .animated-text').text()).toBe('新回');
  wrapper.unmount();
});

describe('a conversation of 5,000 records', () => {
  // Newest first, as the screen hands them over.
  const many = () => Array.from({ length: 5000 }, (_, i) => rec(`m${4999 - i}`, `答${4999 - i}的回答`));
  // The scrolling element itself, looked up on each use. Its scroll position is written directly
  // by scrollTo below.
  const box = (w: ReturnType<typeof host>['wrapper']) =>
    w.get('[data-testid="chart-list"]').element as HTMLElement;
  // Frames enough for a still list to mount its stretch ahead and let the records left behind go.
  const STILL = 300;
  // Takes the distance from the newest end. The tests count 200 a record, so 200 * 2500 aims at
  // index 2500, which is m2499 because the ids run down from m4999. A settle of 0 moves the list
  // without advancing the clock at all.
  async function scrollTo(w: ReturnType<typeof host>['wrapper'], offset: number, settle = 30) {
    // Scrolled from the top, the newest end at the bottom; happy-dom lays nothing out, so the
    // viewport is the window's height, as the list itself takes it.
    const el = box(w);
    // The full height is read from the inline style the list writes, since without layout there is
    // no measured scroll height to use.
    const extent = parseFloat(el.querySelector<HTMLElement>('.virtual-extent')!.style.height);
    // With an extent of 1,000,000 and a viewport of 768, offset 0 gives a scrollTop of 999,232,
    // the very bottom. clientHeight is 0 without layout, hence the fallback to the window's
    // height.
    el.scrollTop = extent - (el.clientHeight || window.innerHeight) - offset;
    // dispatchEvent runs the handlers synchronously, so the list has already seen the new position
    // when the next tick is awaited.
    box(w).dispatchEvent(new Event('scroll'));
    await nextTick();
    await frames(settle);
  }
  // Gives the whole record, not just its answer, and undefined when that record is not mounted,
  // which several checks below rely on. The match is by substring, so pass a full four-digit id:
  // "m499" would also match m4990 to m4999.
  const answerOf = (w: ReturnType<typeof host>['wrapper'], id: string) =>
    w.findAll('.chart-record').find((r) => r.get('[data-side="question"]').text().includes(`问${id}`));
  // Selects characters base to extent of the first text node in the side given, then announces the
  // change on the document, where the list listens. The promises are flushed so that the toolbar
  // can be looked up straight after.
  async function userSelects(el: Element, base: number, extent: number) {
    const node = el.querySelector('.custom-selectable-text')!.firstChild!;
    document.getSelection()!.setBaseAndExtent(node, base, node, extent);
    document.dispatchEvent(new Event('selectionchange'));
    await flushPromises();
  }
  // Searches the whole body rather than the wrapper, so the toolbar is found wherever it is
  // attached. The result is undefined when no button has exactly this label.
  const button = (label: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.text-selection-toolbar-button')].find(
      (b) => b.textContent === label,
    );

  it('mounts only the newest records, each side with its own toolbar, and follows scrolling and the selection with one listener each', async () => {
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const onWindow = vi.spyOn(window, 'addEventListener');
    // The document's listeners still attached, by type: added less removed.
    const onDocument = new Map<string, Set<unknown>>();
    // The replacement must call the method on Document.prototype. Calling
    // document.addEventListener here would enter the spy again and never end.
    const docAdd = vi.spyOn(document, 'addEventListener').mockImplementation(function (
      this: Document,
      type,
      fn,
      o,
    ) {
      // A Set holds each function once per type, so adding the same listener twice counts as one.
      if (!onDocument.has(type)) onDocument.set(type, new Set());
      onDocument.get(type)!.add(fn);
      return Document.prototype.addEventListener.call(this, type, fn, o);
    });
    const docRemove = vi.spyOn(document, 'removeEventListener').mockImplementation(function (
      this: Document,
      type,
      fn,
      o,
    ) {
      // The type may never have been recorded, for instance when it was added before the spy was
      // set; such a removal is simply passed on.
      onDocument.get(type)?.delete(fn);
      return Document.prototype.removeEventListener.call(this, type, fn, o);
    });
    const documentListeners = () => ({
      selectionchange: onDocument.get('selectionchange')?.size ?? 0,
      mouseup: onDocument.get('mouseup')?.size ?? 0,
    });
    // Scroll listeners on elements and the window, leaving out the test library's event recorder.
    const scrollListeners = () =>
      new Set(
        [...added.mock.calls, ...onWindow.mock.calls]
          .filter(([type, fn]) => type === 'scroll' && !String(fn).includes('recordEvent'))
          .map((c) => c[1]),
      ).size;
    const { wrapper } = host(many());
    await frames();
    const questions = wrapper.findAll('[data-side="question"]').map((q) => q.text());
    expect(questions[0]).toContain('问m4999');
    // Those near the viewport and, once the list is still, the stretch mounted ahead of it.
    expect(questions.length).toBeLessThan(60);
    // The lower bound keeps the upper one meaningful: a list that mounted nothing, or just one
    // record, would also be below 60.
    expect(questions.length).toBeGreaterThan(1);
    // This counts distinct handler functions ever added and never subtracts removals. A handler
    // made per record would therefore push it above 1, and the same check after scrolling 2,500
    // records shows that newly mounted ones add none.
    expect(scrollListeners()).toBe(1);
    expect(documentListeners()).toEqual({ selectionchange: 1, mouseup: 1 });
    await scrollTo(wrapper, 200 * 2500, STILL);
    const shown = wrapper.findAll('[data-side="question"]').map((q) => q.text());
    expect(shown.some((q) => q.includes('问m2499'))).toBe(true);
    expect(shown.some((q) => q.includes('问m4999'))).toBe(false);
    expect(scrollListeners()).toBe(1);
    expect(documentListeners()).toEqual({ selectionchange: 1, mouseup: 1 });
    wrapper.unmount();
    expect(documentListeners()).toEqual({ selectionchange: 0, mouseup: 0 });
    // The shared afterEach only restores the timers, so these spies have to be undone here or they
    // would go on recording in the tests that follow.
    added.mockRestore();
    onWindow.mockRestore();
    docAdd.mockRestore();
    docRemove.mockRestore();
  });

  it('a selection keeps its record while scrolled away, and a record scrolled out and back offers its toolbar again', async () => {
    ScreenUtil.init();
    const deletes: string[] = [];
    const sub = EventBusUtil.listen(ChartDeleteHistoryEvent, (e) => deletes.push(e.id));
    const { wrapper } = host(many());
    await frames();
    const answer = answerOf(wrapper, 'm4998')!.get('[data-side="answer"]').element;
    // The two selected characters are what should hold m4998 in the document during the scroll of
    // 1,000 records that follows.
    await userSelects(answer, 0, 2);
    expect(button('删除')).toBeDefined();
    await scrollTo(wrapper, 200 * 1000);
    // Still mounted, still selected: the toolbar answers for it.
    expect(answerOf(wrapper, 'm4998')).toBeDefined();
    button('删除')!.click();
    // Promises are drained first, then timers with no delay, which the fake clock holds back until
    // it is advanced. Only after both is the list of deletes read.
    await flushPromises();
    vi.advanceTimersByTime(0);
    expect(deletes).toEqual(['m4998']);
    // Released by the toolbar closing: it goes once the list moves on, and comes back afresh.
    await scrollTo(wrapper, 200 * 1001, STILL);
    expect(answerOf(wrapper, 'm4998')).toBeUndefined();
    // Nothing in this host reacts to the delete event, so m4998 is still in the models and can be
    // scrolled back to. That is why the same id is expected twice at the end.
    await scrollTo(wrapper, 0);
    const again = answerOf(wrapper, 'm4998')!.get('[data-side="question"]').element;
    expect(again.isConnected).toBe(true);
    await userSelects(again, 0, 2);
    button('删除')!.click();
    await flushPromises();
    vi.advanceTimersByTime(0);
    expect(deletes).toEqual(['m4998', 'm4998']);
    // The subscription belongs to the event bus, not to the wrapper; unmounting would not end it.
    sub.cancel();
    wrapper.unmount();
  });

  it('an answer being read aloud stays mounted, still reading, while scrolled far away, and goes once it stops', async () => {
    const sockets = new MemorySockets();
    // The in-memory sockets must be in place before reading starts, so that the test can see
    // through sockets.last whether the connection is still open.
    setSockets(sockets);
    const { wrapper } = host(many());
    await frames();
    // The button's label depends on whether it is reading, so either label has to match for the
    // same lookup to work before, during and after.
    const readButton = () =>
      answerOf(wrapper, 'm4998')?.find('[aria-label="停止朗读"], [aria-label="朗读回答"]');
    await readButton()!.trigger('click');
    expect(readButton()!.attributes('aria-pressed')).toBe('true');
    await scrollTo(wrapper, 200 * 2000);
    expect(readButton()!.attributes('aria-pressed')).toBe('true');
    expect(sockets.last!.closed).toBe(false);
    // The second click stops the reading. The list then moves one record further and runs 300
    // frames, after which nothing should hold m4998 any longer.
    await readButton()!.trigger('click');
    await scrollTo(wrapper, 200 * 2001, STILL);
    expect(answerOf(wrapper, 'm4998')).toBeUndefined();
    wrapper.unmount();
  });

  it('an answer typing at the bottom stays mounted while the user reads far above, and goes on where it was', async () => {
    const list = many();
    // Index 0 is the newest record, at the bottom. many() builds a fresh array on each call, so
    // replacing an entry affects no other test.
    list[0] = rec('t', '一二三四五六七八九十', { isAnimation: true });
    const { wrapper } = host(list);
    vi.advanceTimersByTime(3 * 70 + 20);
    const text = () => wrapper.get('[data-typing="true"] .animated-text').text();
    expect(text()).toBe('一二三');
    // No frames pass: the typing record must be there at once, not brought in later.
    await scrollTo(wrapper, 200 * 3000, 0);
    expect(wrapper.find('[data-typing="true"]').exists()).toBe(true);
    await scrollTo(wrapper, 0, 0);
    // Neither scroll advanced the clock, so it goes from 230 to 300 ms, past the fourth character
    // at 280. A record mounted again on the way back would have lost the first three.
    vi.advanceTimersByTime(70);
    expect(text()).toBe('一二三四');
    wrapper.unmount();
  });
});

it('the action row comes only under a settled answer: not on a pending or failed record', async () => {
  const pending = Object.assign(new QuestionAnswerModel(), { to: '在想', isLoading: true });
  const failedOne = Object.assign(new QuestionAnswerModel(), { to: '失败了', isLoading: true });
  // An answer that broke off keeps its text and offers the retry, not the actions.
  const brokenOff = rec('b', '说到一半');
  const { wrapper } = host(
    [pending, failedOne, brokenOff, rec('a', '旧答')],
    new Set([failedOne, brokenOff]),
  );
  await frames();
  const rows = wrapper.findAll('.chart-record').map((r) => r.find('[aria-label="回答操作"]'));
  // In model order: loading; loading but failed; answered but failed; answered. The third shows
  // that having answer text is not enough, because a record in the failed set gets no actions.
  expect(rows.map((r) => r.exists())).toEqual([false, false, false, true]);
  expect(wrapper.findAll('.chart-record')[2].text()).toContain('回答失败，点击重试');
  expect(rows[3].findAll('button').map((b) => b.attributes('aria-label'))).toEqual([
    '复制回答',
    '重新回答',
    '朗读回答',
    '分享回答',
  ]);
  wrapper.unmount();
});
