import { laterTab } from './later_tab';

// Each later tab's page and controller come in one fetch of their own; registered recreatable in
// the shell's scope, as the first tab's are.
const fenix = { fenix: true };

export const laterTabs = {
  creativeWork: laterTab('CreativeWorkTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../creative_work/view.vue'),
      import('../creative_work/controller'),
      import('../creative_work/state'),
    ]);
    return {
      page: view.default,
      register: (scope) => {
        if (!scope.isRegistered(c.CreativeWorkController))
          scope.lazyPut(
            c.CreativeWorkController,
            () => new c.CreativeWorkController(new s.CreativeWorkState()),
            fenix,
          );
      },
    };
  }),
  assistant: laterTab('AssistantTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../assistant/view.vue'),
      import('../assistant/controller'),
      import('../assistant/state'),
    ]);
    return {
      page: view.default,
      register: (scope) => {
        if (!scope.isRegistered(c.AssistantController))
          scope.lazyPut(
            c.AssistantController,
            () => new c.AssistantController(new s.AssistantState()),
            fenix,
          );
      },
    };
  }),
  mine: laterTab('MineTab', async () => {
    const [view, c, s] = await Promise.all([
      import('../mine/view.vue'),
      import('../mine/controller'),
      import('../mine/state'),
    ]);
    return {
      page: view.default,
      register: (scope) => {
        if (!scope.isRegistered(c.MineController))
          scope.lazyPut(c.MineController, () => new c.MineController(new s.MineState()), fenix);
      },
    };
  }),
};
