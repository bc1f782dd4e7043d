// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, ref } from 'vue';
import { setKeyboard } from '@/common/platform/keyboard';
import { MemoryKeyboard } from '@/common/platform/keyboard/memory';
import { setPermissions } from '@/common/platform/permissions';
import { MemoryPermissions } from '@/common/platform/permissions/memory';
import { setRecorder } from '@/common/platform/recorder';
import { MemoryRecorder } from '@/common/platform/recorder/memory';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { Log } from '@/common/utils/util/log_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import SendMessageWidget from './send_message_widget.vue';
import { registerVoicePanel } from './voice_panel_hook';

let kb: MemoryKeyboard;
let recorder: MemoryRecorder;
let perms: MemoryPermissions;
let wrapper: VueWrapper | null = null;

// The in-memory platform is set before any bar is mounted, and each test gets new instances, so
// insets, permission answers and counters start fresh. Several tests end with a popup still open;
// their counts of open popups rely on the install here giving them a stack without it.
beforeEach(() => {
  vi.useFakeTimers();
  Log.sink = () => {};
  kb = new MemoryKeyboard();
  setKeyboard(kb);
  recorder = new MemoryRecorder();
  setRecorder(recorder);
  perms = new MemoryPermissions();
  setPermissions(perms);
  RecordUtil.resetInstance();
  AppRoute.install(RouterPages.pages);
});
afterEach(() => {
  // Not every test unmounts its own bar. One that does sets wrapper to null, so the bar is not
  // unmounted a second time here.
  wrapper?.unmount();
  wrapper = null;
  // The registered panel is held outside the component and would otherwise still be there for the
  // next test.
  registerVoicePanel(null);
  vi.useRealTimers();
});

/**
 * The text ref is shared with the bar: typing in the field writes to it, and a test that writes to
 * it sees the field follow. Everything the bar reports ends up in the returned arrays and the spy.
 */
function mountBar() {
  const text = ref('');
  const sent: string[] = [];
  const shows = vi.fn();
  const newModels: QuestionAnswerModel[] = [];
  wrapper = mount(SendMessageWidget, {
    props: {
      controller: text,
      onSend: (t: string) => sent.push(t),
      onNewModel: (m: QuestionAnswerModel) => newModels.push(m),
      onKeyboardShow: shows,
      conversationId: 'conv-bar',
    },
    attachTo: document.body,
  });
  return { w: wrapper, text, sent, shows, newModels };
}

const sendImage = (w: VueWrapper) => w.get('button[aria-label="发送"] img').attributes('data-image');
/**
 * 20 ms is a little more than one 16 ms frame, so a callback waiting for the next frame has run by
 * the end.
 */
const frame = () => vi.advanceTimersByTime(20);

describe('the question field and the send button', () => {
  it('the image follows every change of the text; an empty field sends nothing; spaces are sent as typed', async () => {
    const { w, text, sent } = mountBar();
    // The empty field shows the disabled image, yet the button can still be clicked; the empty
    // sent list shows that the click is ignored.
    expect(sendImage(w)).toBe('question_anwser/question_send_btn_unable');
    await w.get('button[aria-label="发送"]').trigger('click');
    expect(sent).toEqual([]);

    await w.get('textarea').setValue('问');
    expect(text.value).toBe('问');
    expect(sendImage(w)).toBe('question_anwser/question_send_btn');
    await w.get('textarea').setValue('');
    expect(sendImage(w)).toBe('question_anwser/question_send_btn_unable');

    await w.get('textarea').setValue('   ');
    expect(sendImage(w)).toBe('question_anwser/question_send_btn');
    await w.get('button[aria-label="发送"]').trigger('click');
    // Three spaces count as text and are not trimmed. The single entry also confirms that the
    // earlier click on the empty field left nothing behind.
    expect(sent).toEqual(['   ']);

    // The controller clears the text it owns; the bar follows.
    text.value = '';
    await w.vm.$nextTick();
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(sendImage(w)).toBe('question_anwser/question_send_btn_unable');
  });

  it('sending takes the focus away from the field, which closes the keyboard', async () => {
    const { w } = mountBar();
    const field = w.get('textarea').element as HTMLTextAreaElement;
    // Focus needs an element that is in the document, which is why the bar is attached to the
    // body. Without it the final check would pass without proving anything.
    field.focus();
    await w.get('textarea').setValue('你好');
    await w.get('button[aria-label="发送"]').trigger('click');
    expect(document.activeElement).not.toBe(field);
  });
});

describe('the keyboard', () => {
  it('an open keyboard found when the bar appears lifts it at once', async () => {
    // The inset is set before mounting, so no change follows for the bar to hear. It has to read
    // the present height itself, and two frames give it time to do so.
    kb.setInset(250);
    const { w, shows } = mountBar();
    frame();
    frame();
    await w.vm.$nextTick();
    expect((w.get('.send-bar').element as HTMLElement).style.marginBottom).toBe('250px');
    expect(shows).toHaveBeenCalledTimes(1);
  });

  it('lifts the bar by its height after the frame, asks for the scroll on each change, and drops it when hidden', async () => {
    const { w, shows } = mountBar();
    const margin = () => (w.get('.send-bar').element as HTMLElement).style.marginBottom;
    frame(); // listening starts after the first paint
    kb.setInset(120);
    expect(shows).not.toHaveBeenCalled(); // read at the end of the frame, not in the callback
    frame();
    await w.vm.$nextTick();
    expect(margin()).toBe('120px');
    expect(shows).toHaveBeenCalledTimes(1);

    kb.setInset(300);
    frame();
    await w.vm.$nextTick();
    expect(margin()).toBe('300px');
    expect(shows).toHaveBeenCalledTimes(2);

    kb.setInset(0);
    frame();
    await w.vm.$nextTick();
    expect(margin()).toBe('0px');
    // The count stays at 2: the bar goes down when the keyboard closes, but only a keyboard with
    // some height asks the page to scroll.
    expect(shows).toHaveBeenCalledTimes(2);
  });

  it('stops listening when the bar goes', () => {
    // One frame passes before the unmount so that listening has really begun; otherwise there
    // would be nothing to stop and the check would prove little.
    const { w, shows } = mountBar();
    frame();
    w.unmount();
    wrapper = null;
    kb.setInset(200);
    frame();
    expect(shows).not.toHaveBeenCalled();
  });
});

describe('the voice button', () => {
  // Returns null when the top of the stack is a page, so the same helper can tell both that a
  // popup has opened and that it has closed.
  const topPopup = () => {
    const top = AppRoute.navigator.top;
    return top?.kind === 'popup' ? top : null;
  };

  it('refused: the tip asks to allow recording, and 确定 opens the system settings', async () => {
    recorder.permission = false;
    const { w } = mountBar();
    await w.get('button[aria-label="语音提问"]').trigger('click');
    await flushPromises();
    const tip = topPopup();
    expect(tip).not.toBeNull();
    // The popup is an entry in the navigator and not part of the bar's own tree, so its content is
    // rendered in a separate mount. Its buttons still act on the real navigator, as the closing
    // check shows.
    const dialog = mount(() => h('div', [tip!.popup!.render()]));
    expect(dialog.text()).toContain('操作失败，请前往设置开启手机录音授权。');
    await dialog
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flushPromises();
    expect(perms.settingsOpened).toBe(1);
    expect(topPopup()).toBeNull();
    dialog.unmount();
  });

  it('refused, 取消 only closes the tip', async () => {
    recorder.permission = false;
    const { w } = mountBar();
    await w.get('button[aria-label="语音提问"]').trigger('click');
    await flushPromises();
    const tip = topPopup();
    const dialog = mount(() => h('div', [tip!.popup!.render()]));
    await dialog
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    // Closing must not depend on the settings: here the tip goes while settingsOpened stays 0.
    expect(topPopup()).toBeNull();
    expect(perms.settingsOpened).toBe(0);
    dialog.unmount();
  });

  it('granted: the voice panel opens full-screen, not closed by a tap, and hands its records on', async () => {
    const { w, newModels } = mountBar();
    // Both variables are filled when the registered function runs, so they are read only after the
    // panel has been rendered below.
    let handOn: ((m: QuestionAnswerModel) => void) | null = null;
    let joins: string | undefined;
    registerVoicePanel((onNewModel, conversationId) => {
      handOn = onNewModel;
      joins = conversationId;
      return h('div', '语音面板');
    });
    await w.get('button[aria-label="语音提问"]').trigger('click');
    await flushPromises();
    const panel = topPopup();
    // With tapHidden false, a tap outside does not dismiss the panel.
    expect(panel?.popup?.tapHidden).toBe(false);
    const view = mount(() => h('div', [panel!.popup!.render()]));
    expect(view.text()).toBe('语音面板');
    expect(joins).toBe('conv-bar');
    const answered = QuestionAnswerModel.fromJson({ id: 'v1', to: '语音', ack: '答', voiced: true });
    handOn!(answered);
    // The record passes from the panel through the bar to onNewModel, and the conversation id goes
    // the other way, from the bar's prop into the panel.
    expect(newModels).toEqual([answered]);
    view.unmount();
  });

  it.each([
    ['granted: one panel', true],
    ['refused: one tip', false],
  ])(
    'a second tap while the permission is still being asked opens nothing more (%s)',
    async (_n, granted) => {
      // A double tap, both taps in before the platform answers (a bridge call on a busy phone).
      recorder.permission = granted;
      registerVoicePanel(() => h('div', '语音面板'));
      const { w } = mountBar();
      const button = w.get('button[aria-label="语音提问"]');
      // Neither click is awaited, so both are dispatched before the permission promise can settle.
      // Waiting for the first would let it finish and the overlap would be lost.
      void button.trigger('click');
      void button.trigger('click');
      await flushPromises();
      expect(AppRoute.navigator.stack.filter((e) => e.kind === 'popup')).toHaveLength(1);
      // One ask as well as one popup: the second tap is dropped before it reaches the recorder,
      // whichever way the answer goes.
      expect(recorder.permissionAsks).toBe(1);
      // Once it has opened, the button asks again (the panel closed, say).
      AppRoute.navigator.remove(topPopup()!);
      await button.trigger('click');
      await flushPromises();
      // Again 1 and not 2, because the first popup was removed just above. It shows that the guard
      // against double taps is released once the ask is over.
      expect(AppRoute.navigator.stack.filter((e) => e.kind === 'popup')).toHaveLength(1);
    },
  );

  it('a permission ask that never answers ends in the refused tip after 15 s; the button then asks again', async () => {
    // A platform bridge that never calls back, then one that answers.
    const ask = vi.spyOn(recorder, 'hasPermission').mockReturnValueOnce(new Promise<boolean>(() => {}));
    registerVoicePanel(() => h('div', '语音面板'));
    const { w } = mountBar();
    const button = w.get('button[aria-label="语音提问"]');
    await button.trigger('click');
    // The limit is 15,000 ms from the first tap. At 14,999 nothing has opened and a second tap is
    // still ignored; the last millisecond brings the tip. The async form also runs the promise
    // callbacks that follow from the timers.
    await vi.advanceTimersByTimeAsync(14_999);
    await button.trigger('click');
    expect(topPopup()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const tip = topPopup();
    const dialog = mount(() => h('div', [tip!.popup!.render()]));
    expect(dialog.text()).toContain('操作失败，请前往设置开启手机录音授权。');
    dialog.unmount();
    expect(ask).toHaveBeenCalledTimes(1);
    AppRoute.navigator.remove(tip!);
    // The promise that never settles was returned just once, so this tap reaches the recorder's
    // own answer, which grants the permission and opens the panel.
    await button.trigger('click');
    await flushPromises();
    const panel = mount(() => h('div', [topPopup()!.popup!.render()]));
    expect(panel.text()).toBe('语音面板');
    expect(ask).toHaveBeenCalledTimes(2);
    panel.unmount();
  });

  it.each([
    ['an empty field', '', '今天几号'],
    ['a field with text typed meanwhile', '还有', '还有 今天几号'],
  ])('a spoken question that could not be sent goes back into %s', async (_n, typed, field) => {
    const { w, text } = mountBar();
    let unsent: ((t: string) => void) | undefined;
    registerVoicePanel((_onNewModel, _id, onUnsent) => {
      unsent = onUnsent;
      return h('div', '语音面板');
    });
    await w.get('button[aria-label="语音提问"]').trigger('click');
    await flushPromises();
    const view = mount(() => h('div', [topPopup()!.popup!.render()]));
    // Set after the panel has opened, as text that arrived in the field in the meantime.
    text.value = typed;
    unsent!('今天几号');
    // Existing text is kept and the spoken question follows after one space: "还有" and "今天几号"
    // become "还有 今天几号". An empty field takes the question alone, with no leading space.
    expect(text.value).toBe(field);
    view.unmount();
  });
});
