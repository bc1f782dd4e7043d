import { createApp } from './app';
import { releaseBootSplash } from './boot_splash';
import { AppConfig } from './common/config';
import { RouterPages } from './common/router/router_pages';
import { AppRoute, Routes } from './common/router/routers';
import { TabShell } from './common/router/tab_shell';
import { AppCache } from './common/utils/cache/app_cache';
import { LocalStorage } from './common/utils/cache/local_storage';
import { ImageUtils } from './common/utils/util/image_utils';

// Fetched right after the splash has painted, so that its countdown ends on a ready tab bar.
// The tabs first, each on its own, then the tab bar that shows them.
const TAB_ROUTES = [
  Routes.questionAnwserList,
  Routes.creativeWork,
  Routes.assistant,
  Routes.mine,
  Routes.tabBar,
];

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
  await releaseBootSplash(ImageUtils.getAssetImage('common/splash'));
  TabShell.fetching(RouterPages.prefetch(TAB_ROUTES));
}

void main();
