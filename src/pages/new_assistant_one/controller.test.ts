import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isVNode, type VNode } from 'vue';
import { AppRoute, Routes } from '@/common/router/routers';
import { RouterPages } from '@/common/router/router_pages';
import { NetApi } from '@/common/utils/net/net_api';
import { ChartAssistantRefreshEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { AssistantHeadModel } from '@/models/assistant_head_model';
import { freshSession, signIn } from '@/test/session';
import { NewAssistantTwoController } from '../new_assistant_two/controller';
import { NewAssistantOneController } from './controller';

const heads = ['律师', '老师', '医生'].map((name, i) =>
  Object.assign(new AssistantHeadModel(), { name, url: `http://files/head${i}.png` }),
);
let toasts: string[];

beforeEach(async () => {
  await freshSession();
  await signIn();
  AppRoute.install(RouterPages.pages, Routes.tabBar);
  // The routes' controllers are fetched with their views; have them in place before pushing.
  await RouterPages.prefetch([Routes.newAssistantOne, Routes.newAssistantTwo]);
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(NetApi, 'headListApi').mockImplementation((_e, ok) => ok(heads));
});
afterEach(() => vi.restoreAllMocks());

function openStepOne(): NewAssistantOneController {
  void AppRoute.pushNamed(Routes.newAssistantOne);
  return AppRoute.navigator.top!.scope.find(NewAssistantOneController);
}

/** What the picker in the overlay was given, and its selection callback. */
function picker(c: NewAssistantOneController) {
  const view = c.state.headOverlay!.builder() as VNode;
  expect(isVNode(view)).toBe(true);
  return view.props as {
    heads: AssistantHeadModel[];
    selected: unknown;
    onSelect: (h: AssistantHeadModel | null) => void;
  };
}

function choose(c: NewAssistantOneController, index: number | null): void {
  c.selectHeadIcon();
  const p = picker(c);
  p.onSelect(index === null ? null : p.heads[index]);
}

describe('step one checks, in order, each with its toast', () => {
  it.each([
    { head: null, name: '', desc: '', toast: '请选择助理图标' },
    { head: null, name: '合同助手', desc: '写合同', toast: '请选择助理图标' },
    { head: 0, name: '', desc: '写合同', toast: '请输入自定义名称' },
    { head: 0, name: '合同助手', desc: '', toast: '请输入详细描述' },
  ])('head $head, name "$name", description "$desc": $toast', ({ head, name, desc, toast }) => {
    const c = openStepOne();
    if (head !== null) choose(c, head);
    c.state.nameController.value = name;
    c.state.descController.value = desc;
    c.nextStep();
    expect(toasts).toEqual([toast]);
    expect(AppRoute.navigator.top?.name).toBe(Routes.newAssistantOne);
  });

  it('spaces count as text; a full form opens step two with the head url, name and description', () => {
    const c = openStepOne();
    choose(c, 2);
    c.state.nameController.value = ' ';
    c.state.descController.value = '  ';
    c.nextStep();
    expect(toasts).toEqual([]);
    expect(AppRoute.navigator.top?.name).toBe(Routes.newAssistantTwo);
    expect(AppRoute.currentArguments).toEqual({ head: 'http://files/head2.png', title: ' ', desc: '  ' });
  });
});

it('the picker marks the chosen head; closing it by a tap outside keeps the earlier choice', () => {
  const c = openStepOne();
  choose(c, 1);
  expect(c.state.selectedHead).toBe(heads[1]);
  expect(c.state.headOverlay).toBeUndefined();

  c.selectHeadIcon();
  const p = picker(c);
  expect(p.selected).toBe(heads[1]);
  expect(c.state.headOverlay!.mounted).toBe(true);
  p.onSelect(null);
  expect(c.state.selectedHead).toBe(heads[1]);
  expect(c.state.headOverlay).toBeUndefined();
});

it('going back from step two finds step one as it was; step two starts empty each time', () => {
  const one = openStepOne();
  choose(one, 0);
  one.state.nameController.value = '合同助手';
  one.state.descController.value = '写合同';
  one.nextStep();
  const two = AppRoute.navigator.top!.scope.find(NewAssistantTwoController);
  two.state.contentController.value = '你是律师';
  AppRoute.pop();

  expect(AppRoute.navigator.top!.scope.find(NewAssistantOneController)).toBe(one);
  expect(one.state.selectedHead).toBe(heads[0]);
  expect([one.state.nameController.value, one.state.descController.value]).toEqual(['合同助手', '写合同']);
  one.nextStep();
  expect(AppRoute.navigator.top!.scope.find(NewAssistantTwoController).state.contentController.value).toBe(
    '',
  );
});

describe('step two', () => {
  function openStepTwo(): NewAssistantTwoController {
    const one = openStepOne();
    choose(one, 1);
    one.state.nameController.value = '教案助手';
    one.state.descController.value = '写教案';
    one.nextStep();
    return AppRoute.navigator.top!.scope.find(NewAssistantTwoController);
  }

  it('an empty instruction is refused with the description toast and nothing is sent', () => {
    const save = vi.spyOn(NetApi, 'saveFastQuestionApi');
    openStepTwo().submit();
    expect(toasts).toEqual(['请输入详细描述']);
    expect(save).not.toHaveBeenCalled();
  });

  it('a save sends the fields of both steps, says "操作成功", reloads the assistants and returns to the tab shell', async () => {
    const sent: unknown[] = [];
    vi.spyOn(NetApi, 'saveFastQuestionApi').mockImplementation((content, desc, _e, ok, picture, title) => {
      sent.push({ content, desc, picture, title });
      ok(undefined);
    });
    const events: unknown[] = [];
    const sub = EventBusUtil.listen(ChartAssistantRefreshEvent, (e) => events.push(e));
    const two = openStepTwo();
    two.state.contentController.value = '你是一名老师';
    two.submit();
    expect(sent).toEqual([
      { content: '你是一名老师', desc: '写教案', picture: 'http://files/head1.png', title: '教案助手' },
    ]);
    expect(toasts).toEqual(['操作成功']);
    expect(AppRoute.navigator.stack.map((e) => e.name)).toEqual([Routes.tabBar]);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toHaveLength(1);
    sub.cancel();
  });

  it('taps while a save is in flight send nothing; a failure unlocks the button, a success keeps it locked', () => {
    const answers: { ok: () => void; fail: () => void }[] = [];
    vi.spyOn(NetApi, 'saveFastQuestionApi').mockImplementation((_c, _d, onError, ok) => {
      answers.push({ ok: () => ok(undefined), fail: () => onError(500, '保存失败') });
    });
    const two = openStepTwo();
    two.state.contentController.value = '你是一名老师';
    two.submit();
    two.submit();
    two.submit();
    expect(answers).toHaveLength(1);
    expect(two.state.saving.value).toBe(true);

    answers[0].fail();
    expect(two.state.saving.value).toBe(false);
    expect(AppRoute.navigator.top?.name).toBe(Routes.newAssistantTwo);
    two.submit();
    two.submit();
    expect(answers).toHaveLength(2);

    answers[1].ok();
    expect(toasts).toEqual(['操作成功']);
    two.submit();
    expect(answers).toHaveLength(2);
  });

  it("a failed save clears the old toast for the client's message and leaves step two with its text", () => {
    vi.restoreAllMocks();
    vi.spyOn(NetApi, 'headListApi').mockImplementation((_e, ok) => ok(heads));
    vi.spyOn(NetApi, 'saveFastQuestionApi').mockImplementation((_c, _d, onError) => onError(500, '保存失败'));
    const two = openStepTwo();
    ToastService.showText('请输入详细描述');
    two.state.contentController.value = '你是一名老师';
    two.submit();
    expect(ToastService.state.toast).toBeNull();
    expect(AppRoute.navigator.top?.name).toBe(Routes.newAssistantTwo);
    expect(two.state.contentController.value).toBe('你是一名老师');
  });
});
