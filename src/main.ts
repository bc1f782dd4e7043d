import { watch } from 'vue';
import { createApp } from './app';
import { releaseBootSplash } from './boot_splash';
import { AppConfig } from './common/config';
import { RouterPages } from './common/router/router_pages';
import { AppRoute, Routes } from './common/router/routers';
import { TabShell } from './common/router/tab_shell';
import { AppCache } from './common/utils/cache/app_cache';
import { LocalStorage } from './common/utils/cache/local_storage';
import { ImageUtils } from './common/utils/util/image_utils';

// What the countdown's end shows, fetched while the splash shows so that it ends on a ready tab
// bar: the first tab, then the tab bar. The other tabs are built when first shown; their code
// follows once these are in, so that on a slow network it does not hold these up.
const SHELL_ROUTES = [Routes.questionAnwserList, Routes.tabBar];
const LATER_TABS = [Routes.creativeWork, Routes.assistant, Routes.mine];
// The screen a user opens next from the tabs (a question, a record from the history). Its code
// comes once the tab bar has been up for AFTER_START_MS and the page is idle, so that neither the
// countdown's network nor the hand-over's frames share with it, and the first opening of a
// session does not fetch and evaluate it in the tap's task.
const NEXT_SCREENS = [Routes.questionAnwserDetail];
const AFTER_START_MS = 1500;
const LATER_TABS_WAIT_MS = 10_000;
const IDLE_WAIT_MS = 2000;
/**
 * The splash picture is in a few frames after the first on a fast network, and the shell's code
 * waits for it so as not to hold up its decoding. A picture that takes longer means a slow network,
 * where the code must not wait a second or more for it.
 */
const PICTURE_WAIT_MS = 150;
/**
 * A returning start's later tabs wait for the first tab's pictures, which on a slow network they
 * would share the network with until after the countdown's end. Not in by this long after the
 * countdown shows (a second before its end), the later tabs come after the hand-over instead, with
 * the next screens: started any later, their code would be evaluated at the hand-over.
 */
const PICTURES_WAIT_MS = 1000;

async function main(): Promise<void> {
  // Open the session store before anything reads it (the splash opens it again, harmlessly).
  await LocalStorage.checkLocalData();
  const app = createApp();
  if (AppConfig.devHooks) {
    // Test hook of non-production builds only.
    const { NetApi } = await import('./common/utils/net/net_api');
    (window as unknown as { __velmora: unknown }).__velmora = {
      AppRoute,
      Routes,
      AppCache,
      LocalStorage,
      NetApi,
    };
  }
  // The shell mounts in a task of its own: the store opens without a round trip, so this would
  // otherwise still be the entry's evaluation task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.mount('#app');
  // Status bar plugin in its own chunk: the splash picture does not wait for it.
  void import('./common/platform/system_ui').then((m) => m.applySystemOverlayStyle());
  const released = releaseBootSplash(ImageUtils.getAssetImage('common/splash'));
  const pictureLate = new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(resolve, PICTURE_WAIT_MS)),
  );
  await Promise.race([released, pictureLate]);
  const shell = RouterPages.prefetch(SHELL_ROUTES);
  TabShell.fetching(shell);
  await shell;
  // A tab's fetch the network never answers (it cannot be asked again while it is pending) holds
  // the next screens' code back this long at most.
  const laterTabs = () => Promise.race([RouterPages.prefetch(LATER_TABS), delay(LATER_TABS_WAIT_MS)]);
  // The first launch's notice holds the countdown: its later tabs come at once.
  const early =
    !AppCache.notFirstLauch ||
    (await Promise.race([
      TabShell.pictures().then(() => true),
      released.then(() => delay(PICTURES_WAIT_MS)).then(() => false),
    ]));
  if (early) await laterTabs();
  await splashGone();
  await delay(AFTER_START_MS);
  await idle();
  // Offline it could only fail: it waits for the network to come back.
  await online();
  if (!early) await laterTabs();
  await RouterPages.prefetch(NEXT_SCREENS);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function online(): Promise<void> {
  if (navigator.onLine !== false) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

/** Resolves once the splash has left the route stack (the countdown's end, or the notice agreed to). */
function splashGone(): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => AppRoute.navigator.stack.some((e) => e.name === Routes.splashPage),
      (shown) => {
        if (shown) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

void main();
