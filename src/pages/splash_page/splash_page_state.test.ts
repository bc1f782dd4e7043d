import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type VNode } from 'vue';
import { lifecycle } from '@/common/platform/lifecycle';
import type { MemoryLifecycle } from '@/common/platform/lifecycle/memory';
import { AppRoute, Routes } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { VendorUtils } from '@/common/utils/util/vendor_utils';
import { UserModel } from '@/models/user_model';
import { fakeNetApi } from '@/pages/login_page/testing/fake_net_api';
import { freshSession, signIn } from '@/test/session';
import { TabShell } from '@/common/router/tab_shell';
import { PREPARE_BEFORE_END_MS, SplashPageState } from './splash_page_state';

const Page = defineComponent({ render: () => null });
const names = () => AppRoute.navigator.stack.map((e) => e.name);
const top = () => AppRoute.navigator.top!;
const notice = () => (top().kind === 'popup' ? (top().popup!.render() as VNode) : undefined);

let net: ReturnType<typeof fakeNetApi>;

/** A start of the app: the splash as the only route, its entry logic run. */
async function start(): Promise<SplashPageState> {
  AppRoute.install(
    [Routes.splashPage, Routes.tabBar, Routes.web, Routes.loginPage].map((name) => ({ name, page: Page })),
    Routes.splashPage,
  );
  const state = new SplashPageState();
  await state.initState();
  return state;
}

beforeEach(async () => {
  vi.useFakeTimers();
  await freshSession();
  VendorUtils.resetForTests();
  net = fakeNetApi();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('later launches: the countdown', () => {
  beforeEach(() => LocalStorage.saveNotFirstLauch());

  it('shows 3, then 2, and opens the tab shell alone 2 seconds after the start', async () => {
    const state = await start();
    expect(notice()).toBeUndefined();
    expect(state.count).toBe(3);
    await vi.advanceTimersByTimeAsync(1999);
    expect([state.count, names()]).toEqual([2, [Routes.splashPage]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.count).toBe(1);
    expect(names()).toEqual([Routes.tabBar]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skip opens the tab shell at once and the timer never fires again', async () => {
    const open = vi.spyOn(AppRoute, 'pushNamedAndRemoveAll');
    const state = await start();
    await vi.advanceTimersByTimeAsync(1500);
    state.timeFinished();
    expect(names()).toEqual([Routes.tabBar]);
    const shell = top();
    // A second tap on the way out opens nothing more.
    state.timeFinished();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(open).toHaveBeenCalledTimes(1);
    expect(state.count).toBe(2);
    expect(top()).toBe(shell);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the tab shell built beneath the splash once its code is in', () => {
  beforeEach(() => LocalStorage.saveNotFirstLauch());
  afterEach(() => TabShell.reset());

  /** The entry's fetch of the shell's code, over `ms` after the countdown starts. */
  function fetchedAfter(ms: number): void {
    TabShell.fetching(new Promise((resolve) => setTimeout(resolve, ms)));
  }

  it("is prepared out of reach of back, and the countdown's end shows that same entry without building another", async () => {
    fetchedAfter(300);
    const state = await start();
    await vi.advanceTimersByTimeAsync(301);
    expect(names()).toEqual([Routes.tabBar, Routes.splashPage]);
    const shell = AppRoute.navigator.stack[0];
    expect(shell.prepared).toBe(true);
    expect(AppRoute.navigator.depth).toBe(1);
    // Back on the splash still cannot uncover it: there is nothing to go back to.
    expect(await AppRoute.navigator.maybePop()).toBe(false);
    expect(names()).toEqual([Routes.tabBar, Routes.splashPage]);
    const open = vi.spyOn(AppRoute, 'pushNamedAndRemoveAll');
    await vi.advanceTimersByTimeAsync(2000 - 301);
    expect(names()).toEqual([Routes.tabBar]);
    expect(AppRoute.navigator.stack[0]).toBe(shell);
    expect(shell.prepared).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(state.count).toBe(1);
  });

  it.each([
    ['by the countdown', async (_state: SplashPageState) => vi.advanceTimersByTimeAsync(2000)],
    ['by "跳过"', async (state: SplashPageState) => state.timeFinished()],
  ])(
    'keeps a sign-in screen opened over the splash on top of it when the splash leaves %s',
    async (_how, leave) => {
      fetchedAfter(100);
      const state = await start();
      await vi.advanceTimersByTimeAsync(101);
      const shell = AppRoute.navigator.stack[0];
      AppRoute.pushLoginView();
      await leave(state);
      expect(names()).toEqual([Routes.tabBar, Routes.loginPage]);
      expect(AppRoute.navigator.stack[0]).toBe(shell);
      AppRoute.pop();
      expect(names()).toEqual([Routes.tabBar]);
    },
  );

  it('is still built beneath when its code comes with less of the countdown left than a slow build takes', async () => {
    // Built at the end instead, the same work would come on top of the end.
    fetchedAfter(1600);
    await start();
    await vi.advanceTimersByTimeAsync(1601);
    expect(names()).toEqual([Routes.tabBar, Routes.splashPage]);
    const shell = AppRoute.navigator.stack[0];
    await vi.advanceTimersByTimeAsync(400);
    expect(names()).toEqual([Routes.tabBar]);
    expect(AppRoute.navigator.stack[0]).toBe(shell);
  });

  it('is left to the end when the code comes too close to it, and then opened as before', async () => {
    fetchedAfter(2000 - PREPARE_BEFORE_END_MS + 50);
    await start();
    await vi.advanceTimersByTimeAsync(2000 - PREPARE_BEFORE_END_MS + 60);
    expect(names()).toEqual([Routes.splashPage]);
    await vi.advanceTimersByTimeAsync(PREPARE_BEFORE_END_MS);
    expect(names()).toEqual([Routes.tabBar]);
    expect(AppRoute.navigator.stack[0].prepared).toBe(false);
  });
});

describe('a sign-in screen opened over the splash', () => {
  beforeEach(() => LocalStorage.saveNotFirstLauch());

  it.each([
    ['by the countdown', async (_state: SplashPageState) => vi.advanceTimersByTimeAsync(2000)],
    ['by "跳过"', async (state: SplashPageState) => state.timeFinished()],
  ])('stays on top, with the tab shell beneath it, when the splash leaves %s', async (_how, leave) => {
    const state = await start();
    // What the request client does when the user refresh answers 7001.
    AppRoute.pushLoginView();
    const signIn = top();
    void AppRoute.navigator.pushPopup(() => null);
    await leave(state);
    expect(names()).toEqual([Routes.tabBar, Routes.loginPage, `popup:${Routes.loginPage}`]);
    AppRoute.pop();
    expect(top()).toBe(signIn);
    AppRoute.pop();
    expect(names()).toEqual([Routes.tabBar]);
  });
});

describe('the first launch: the agreement notice', () => {
  it('holds the countdown until "同意", which stores the flag and starts it', async () => {
    const state = await start();
    expect(notice()?.props).toHaveProperty('onAgree');
    // A tap beside it does not close it.
    expect(top().popup!.tapHidden).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.count).toBe(3);
    expect(AppCache.notFirstLauch).toBe(false);

    (notice()!.props!.onAgree as () => void)();
    expect(names()).toEqual([Routes.splashPage]);
    await vi.advanceTimersByTimeAsync(0);
    expect(AppCache.notFirstLauch).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual([Routes.tabBar]);

    // The next start shows no notice.
    const next = await start();
    expect(notice()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.count).toBe(2);
  });

  it('a back press leaves the notice up (the splash would be stuck without it)', async () => {
    const state = await start();
    await AppRoute.navigator.maybePop();
    expect(notice()).toBeDefined();
    (notice()!.props!.onAgree as () => void)();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.count, names()]).toEqual([1, [Routes.tabBar]]);
  });

  it('"不同意" ends the app, writes nothing, and the next start asks again', async () => {
    const state = await start();
    (notice()!.props!.onDisagree as () => void)();
    expect((lifecycle() as MemoryLifecycle).exits).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.count).toBe(3);
    expect(AppCache.notFirstLauch).toBe(false);

    await start();
    expect(notice()).toBeDefined();
  });

  it('agreeing while a web page was opened from the notice closes the notice, not the page', async () => {
    await start();
    const popup = top();
    AppRoute.pushNamed(Routes.web, { title: '用户协议', url: 'x' });
    (popup.popup!.render() as VNode).props!.onAgree();
    expect(names()).toEqual([Routes.splashPage, Routes.web]);
  });
});

describe('the user record refresh', () => {
  it.each([
    ['signed in', true, 1],
    ['signed out', false, 0],
  ])('%s: %i request(s) for the user record', async (_label, signedIn, requests) => {
    await LocalStorage.saveNotFirstLauch();
    if (signedIn) await signIn();
    net.outcomes.userInfoApi = { ok: Object.assign(new UserModel(), { id: '7', nickname: '新名字' }) };
    await start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.names().filter((n) => n === 'userInfoApi')).toHaveLength(requests);
    if (signedIn) expect(AppCache.userInfo.nickname).toBe('新名字');
  });

  it('a failed refresh leaves the splash to carry on', async () => {
    await LocalStorage.saveNotFirstLauch();
    await signIn();
    net.outcomes.userInfoApi = { fail: [500, '服务器错误'] };
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual([Routes.tabBar]);
  });
});

describe("the countdown's end where the browser schedules tasks by priority", () => {
  let posted: { run: () => void; priority: string; delay: number; signal: AbortSignal }[];

  beforeEach(() => {
    LocalStorage.saveNotFirstLauch();
    posted = [];
    vi.stubGlobal('scheduler', {
      postTask: (run: () => void, o: { priority: string; delay: number; signal: AbortSignal }) => {
        posted.push({ run, ...o });
        return new Promise(() => {});
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('comes as an urgent task 2 s after the countdown starts, and leaves once', async () => {
    const open = vi.spyOn(AppRoute, 'pushNamedAndRemoveAll');
    const state = await start();
    expect(posted.map((p) => [p.priority, p.delay])).toEqual([['user-blocking', 2000]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(names()).toEqual([Routes.splashPage]);
    // Ahead of the interval's own second tick, which a busy page holds up.
    posted[0].run();
    expect(names()).toEqual([Routes.tabBar]);
    expect(state.count).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(open).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['"跳过"', (state: SplashPageState) => state.timeFinished()],
    ['the splash going away', (state: SplashPageState) => state.dispose()],
  ])('is called off by %s', async (_what, end) => {
    const state = await start();
    expect(posted[0].signal.aborted).toBe(false);
    end(state);
    expect(posted[0].signal.aborted).toBe(true);
  });
});
