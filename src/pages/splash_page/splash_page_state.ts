import { h } from 'vue';
import { afterBootSplash } from '@/boot_splash';
import { lifecycle } from '@/common/platform/lifecycle';
import type { RouteEntry } from '@/common/router/navigator';
import { AppRoute, Routes } from '@/common/router/routers';
import { TabShell } from '@/common/router/tab_shell';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { ShowUtils } from '@/common/utils/util/show_utils';
import ProtolPopWidget from '@/widget/protol_pop_widget.vue';

/** The countdown starts here and the splash leaves when it reaches this. */
export const SPLASH_COUNT_START = 3;
const SPLASH_COUNT_LEAVE = 1;
const TICK_MS = 1000;
/**
 * Building the tab shell beneath the splash takes a few hundred milliseconds on a slow phone. Even
 * when that runs into the end it is the better place: the end then only uncovers it, where built at
 * the end the same work comes on top (a long task, and the tab bar that much later). Only when
 * the end is all but there is it left to the end.
 */
export const PREPARE_BEFORE_END_MS = 100;

/** The browser's prioritised task scheduler, where it has one. */
interface TaskScheduler {
  postTask(
    run: () => void,
    options: { priority: 'user-blocking'; delay: number; signal: AbortSignal },
  ): Promise<unknown>;
}

/**
 * Runs `run` after `ms` ahead of other waiting tasks, where the browser can: a plain timer waits its
 * turn behind the pictures and code still arriving, which on a slow network held the countdown's
 * end up by a tenth of a second or more. Returns a cancel; where there is no such scheduler it does
 * nothing and the countdown's own timer ends it.
 */
export function postUrgent(run: () => void, ms: number): () => void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask !== 'function' || typeof AbortController === 'undefined') return () => {};
  const abort = new AbortController();
  scheduler
    .postTask(run, { priority: 'user-blocking', delay: ms, signal: abort.signal })
    .catch(() => undefined);
  return () => abort.abort();
}

/**
 * The splash's own logic, without a view: the first-launch notice, the countdown with skip, and
 * the background refresh of the cached user record. The view holds one and shows `count`.
 */
export class SplashPageState {
  count = SPLASH_COUNT_START;
  timer: ReturnType<typeof setInterval> | undefined = undefined;
  private finished = false;
  private disposed = false;
  private notice: RouteEntry | undefined;
  private endsAt = 0;
  private cancelEnd: () => void = () => {};
  /** The tab shell built beneath the splash during the countdown. */
  prepared: RouteEntry | undefined;

  async initState(): Promise<void> {
    await LocalStorage.checkLocalData();
    if (this.disposed) return;
    if (AppCache.notFirstLauch) this.initApp();
    else this.showProtol();
    if (AppCache.isLogin) this.loadUserInfo();
  }

  /** The agreement notice; a tap beside it does nothing, and the countdown waits for "同意". */
  private showProtol(): void {
    const context = AppRoute.navigatorKey.currentContext;
    if (!context) return;
    void ShowUtils.showCenterWidget(
      context,
      () => h(ProtolPopWidget, { onAgree: () => this.agree(), onDisagree: () => this.disagree() }),
      // The notice draws its own 60 % backdrop; a coloured pop-up page beneath would dim twice.
      { tapHidden: false },
    );
    this.notice = context.navigator.top;
    // Closing it by back would leave the splash with no countdown and nothing to tap: only the
    // two buttons answer it.
    this.notice?.willPop.push(() => false);
  }

  agree(): void {
    // Its own entry, so a web page still open above it (impossible to tap through) is not closed instead.
    if (this.notice) AppRoute.navigator.remove(this.notice);
    else AppRoute.pop();
    this.notice = undefined;
    void LocalStorage.saveNotFirstLauch();
    this.initApp();
  }

  disagree(): void {
    lifecycle().exitApp();
  }

  initApp(): void {
    // The countdown runs from when it is seen: on a slow network the HTML splash (the same picture
    // without the countdown) still covers this one until its picture is in.
    afterBootSplash(() => this.timeStart());
    void LocalStorage.checkLocalData();
    // The platform services and the request client are fetched on their own, so the splash
    // picture does not wait for their code.
    void import('@/common/utils/util/app_info_utils').then((m) => m.appInfo().initPlatformState());
    void import('@/common/utils/util/vendor_utils').then((m) => m.VendorUtils._getInstance());
  }

  timeStart(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.cancelEnd();
    // Skipped (the skip button takes taps through the HTML splash) or gone before it started.
    if (this.finished || this.disposed) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    const total = (SPLASH_COUNT_START - SPLASH_COUNT_LEAVE) * TICK_MS;
    this.endsAt = Date.now() + total;
    this.cancelEnd = postUrgent(() => {
      this.count = SPLASH_COUNT_LEAVE;
      this.timeFinished();
    }, total);
    // Once the shell's code is in, it is built beneath the splash in a task of its own.
    void TabShell.fetched().then(() => setTimeout(() => this.prepareTabShell(), 0));
  }

  /** Builds "/tabBar" beneath the splash, if the countdown leaves time for it. */
  prepareTabShell(): void {
    if (this.finished || this.disposed || this.timer === undefined || this.prepared) return;
    if (this.endsAt - Date.now() < PREPARE_BEFORE_END_MS) return;
    const splash = AppRoute.navigator.stack.find((e) => e.name === Routes.splashPage);
    if (!splash) return;
    this.prepared = AppRoute.navigator.prepareBelow(Routes.tabBar, splash);
  }

  private tick(): void {
    this.count -= 1;
    if (this.count <= SPLASH_COUNT_LEAVE) this.timeFinished();
  }

  /** Leaves for the tab shell; also the skip button. Only once: a second tap opens nothing more. */
  timeFinished(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.cancelEnd();
    if (this.finished || this.disposed) return;
    this.finished = true;
    // A sign-in screen that a failed user refresh opened over the splash stays, with the tab
    // shell beneath it: the user may be typing in it.
    const keep = (entry: RouteEntry) => entry.name === Routes.loginPage;
    if (this.prepared && AppRoute.navigator.reveal(this.prepared, keep)) return;
    void AppRoute.pushNamedAndRemoveAll(Routes.tabBar, keep);
  }

  /** Stored even when it arrives after the splash has gone; failures are the request client's to report. */
  loadUserInfo(): void {
    void import('@/common/utils/net/net_api').then(({ NetApi }) =>
      NetApi.userInfoApi(
        () => {},
        (user) => {
          if (user) void LocalStorage.saveUserInfo(user);
        },
      ),
    );
  }

  /** The view is gone: no tick may fire any more. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.cancelEnd();
  }
}
