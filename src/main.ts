import { createApp } from './app';
import { AppConfig } from './common/config';
import { applySystemOverlayStyle } from './common/platform/system_ui';
import { AppRoute, Routes } from './common/router/routers';
import { AppCache } from './common/utils/cache/app_cache';
import { LocalStorage } from './common/utils/cache/local_storage';
import { NetApi } from './common/utils/net/net_api';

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
}

void main();
