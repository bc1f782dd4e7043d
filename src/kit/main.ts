// The UI kit page: every shared widget with sample data, in the app's own builder. Not part of
// production builds, and not a route of the app.
import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import AppRoot from '@/AppRoot.vue';
import { AppRoute } from '@/common/router/routers';
import KitPage from './kit_page.vue';

document.title = 'Velmora 组件';
Locale.use('zh-CN', zhCN);
AppRoute.install([{ name: '/kit', page: KitPage }], '/kit');
createApp(AppRoot).mount('#app');
