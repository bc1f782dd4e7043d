import SplashPage from '@/pages/splash_page/splash_page.vue';
import { lazyRoute, type RoutePage } from './route_page';
import { Routes } from './routers';

// The splash is the first screen and ships with the entry; every other route's view and
// controllers are fetched on demand.
export class RouterPages {
  static readonly pages: RoutePage[] = [
    { name: Routes.splashPage, page: SplashPage },
    lazyRoute(
      Routes.loginPage,
      () => import('@/pages/login_page/view.vue'),
      () => import('@/pages/login_page/bindings').then((m) => new m.LoginPageBinding()),
    ),
    lazyRoute(
      Routes.web,
      () => import('@/pages/web/view.vue'),
      () => import('@/pages/web/bindings').then((m) => new m.WebBinding()),
    ),
    lazyRoute(
      Routes.tabBar,
      () => import('@/pages/tab_bar/view.vue'),
      () => import('@/pages/tab_bar/bindings').then((m) => new m.TabBarBinding()),
    ),
    lazyRoute(
      Routes.questionAnwserList,
      () => import('@/pages/question_anwser_list/view.vue'),
      () => import('@/pages/question_anwser_list/bindings').then((m) => new m.QuestionAnwserListBinding()),
    ),
    lazyRoute(
      Routes.questionAnwserDetail,
      () => import('@/pages/question_anwser_detail/view.vue'),
      () => import('@/pages/question_anwser_detail/bindings').then((m) => new m.QuestionAnwserDetailBinding()),
    ),
    lazyRoute(
      Routes.assistant,
      () => import('@/pages/assistant/view.vue'),
      () => import('@/pages/assistant/bindings').then((m) => new m.AssistantBinding()),
    ),
    lazyRoute(
      Routes.newAssistantOne,
      () => import('@/pages/new_assistant_one/view.vue'),
      () => import('@/pages/new_assistant_one/bindings').then((m) => new m.NewAssistantOneBinding()),
    ),
    lazyRoute(
      Routes.newAssistantTwo,
      () => import('@/pages/new_assistant_two/view.vue'),
      () => import('@/pages/new_assistant_two/bindings').then((m) => new m.NewAssistantTwoBinding()),
    ),
    lazyRoute(
      Routes.creativeWork,
      () => import('@/pages/creative_work/view.vue'),
      () => import('@/pages/creative_work/bindings').then((m) => new m.CreativeWorkBinding()),
    ),
    lazyRoute(
      Routes.creativeWorkDetail,
      () => import('@/pages/creative_work_detail/view.vue'),
      () => import('@/pages/creative_work_detail/bindings').then((m) => new m.CreativeWorkDetailBinding()),
    ),
    lazyRoute(
      Routes.mine,
      () => import('@/pages/mine/view.vue'),
      () => import('@/pages/mine/bindings').then((m) => new m.MineBinding()),
    ),
    lazyRoute(
      Routes.suggest,
      () => import('@/pages/suggest/view.vue'),
      () => import('@/pages/suggest/bindings').then((m) => new m.SuggestBinding()),
    ),
    lazyRoute(
      Routes.share,
      () => import('@/pages/share/view.vue'),
      () => import('@/pages/share/bindings').then((m) => new m.ShareBinding()),
    ),
    lazyRoute(
      Routes.aboutUs,
      () => import('@/pages/about_us/view.vue'),
      () => import('@/pages/about_us/bindings').then((m) => new m.AboutUsBinding()),
    ),
  ];

  /**
   * Fetches the view and controllers of these routes ahead of use (the tabs and the tab bar
   * right after the splash has painted), so that opening them never waits for the network. Each
   * route is started in a task of its own, in the order given, without waiting for the one
   * before: on a slow network their requests overlap instead of queuing. Resolves once every one
   * is over; a route that fails to load is tried again when opened.
   */
  static async prefetch(names: readonly string[]): Promise<void> {
    const started: Promise<unknown>[] = [];
    for (const name of names) {
      const route = RouterPages.pages.find((p) => p.name === name);
      const fetch = route?.prefetch ?? route?.load;
      if (!fetch) continue;
      // A task of its own also for the first: starting a fetch links every chunk it needs, which
      // is long enough to make the caller's task a long one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      started.push(fetch().catch(() => undefined));
    }
    await Promise.all(started);
  }
}
