import { createApp } from './app';
import { releaseBootSplash } from './boot_splash';
import { AppConfig } from './common/config';
import { applySystemOverlayStyle } from './common/platform/system_ui';
import { RouterPages } from './common/router/router_pages';
import { AppRoute, Routes } from './common/router/routers';
import { AppCache } from './common/utils/cache/app_cache';
import { LocalStorage } from './common/utils/cache/local_storage';
import { NetApi } from './common/utils/net/net_api';
import { ImageUtils } from './common/utils/util/image_utils';

// Fetched right after the splash has painted, so that its countdown ends on a ready tab bar.
// The tabs first, each on its own, then the tab bar that shows them.
const TAB_ROUTES = [Routes.questionAnwserList, Routes.creativeWork, Routes.assistant, Routes.mine, Routes.tabBar];

async function main(): Promise<void> {
  // Open the session store before anything reads it (the splash opens it again, harmlessly).
  await LocalStorage.checkLocalData();
  const app = createApp();
  if (AppConfig.devHooks) {
    // Test hook of non-production builds only.
    (window as unknown as { __velmora: unknown }).__velmora = { AppRoute, Routes, AppCache, LocalStorage, NetApi };
  }
  app.mount('#app');
  void applySystemOverlayStyle();
  await releaseBootSplash(ImageUtils.getAssetImage('common/splash'));
  void RouterPages.prefetch(TAB_ROUTES);
}

void main();
