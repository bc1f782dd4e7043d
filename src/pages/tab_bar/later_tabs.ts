import type { Component } from 'vue';
import type { Controller, ControllerType } from '@/common/core';
import { laterTab } from './later_tab';

// Each later tab's page and controller come in one fetch of their own; registered recreatable in
// the shell's scope, as the first tab's are. The imports stay written out so that each tab's code
// is a chunk of its own.
function later<T extends Controller>(
  name: string,
  parts: () => Promise<[page: Component, type: ControllerType<T>, create: () => T]>,
) {
  return laterTab(name, async () => {
    const [page, type, create] = await parts();
    return {
      page,
      register: (scope) => {
        if (!scope.isRegistered(type)) scope.lazyPut(type, create, { fenix: true });
      },
    };
  });
}

export const laterTabs = {
  creativeWork: later('CreativeWorkTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../creative_work/view.vue'),
      import('../creative_work/controller'),
      import('../creative_work/state'),
    ]);
    return [
      view.default,
      c.CreativeWorkController,
      () => new c.CreativeWorkController(new s.CreativeWorkState()),
    ];
  }),
  assistant: later('AssistantTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../assistant/view.vue'),
      import('../assistant/controller'),
      import('../assistant/state'),
    ]);
    return [view.default, c.AssistantController, () => new c.AssistantController(new s.AssistantState())];
  }),
  mine: later('MineTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../mine/view.vue'),
      import('../mine/controller'),
      import('../mine/state'),
    ]);
    return [view.default, c.MineController, () => new c.MineController(new s.MineState())];
  }),
};
