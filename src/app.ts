import { createApp as createVueApp, type App } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import AppRoot from './AppRoot.vue';
import { RouterPages } from './common/router/router_pages';
import { AppRoute, Routes } from './common/router/routers';

export const appTitle = 'Velmora';

/** The app object: title, one dark theme, the zh-CN locale, the route table and the builder. */
export function createApp(initialRoute: string = Routes.splashPage): App {
  if (typeof document !== 'undefined') {
    document.title = appTitle;
    // Set only when it differs: setting it, even to the same value, restyles the whole page.
    if (document.documentElement.lang !== 'zh-CN') document.documentElement.lang = 'zh-CN';
  }
  Locale.use('zh-CN', zhCN);
  AppRoute.install(RouterPages.pages, initialRoute);
  // Vant is not installed whole: each view imports the parts it uses (see vite.config.ts).
  return createVueApp(AppRoot, { screensInNextTask: true });
}
