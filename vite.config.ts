import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { bootSplash } from './tools/vite/boot_splash.ts';
import { compileHints } from './tools/vite/compile_hints.ts';
import { cssFonts } from './tools/vite/css_fonts.ts';
import { precompress } from './tools/vite/precompress.ts';
import { productionSettings } from './tools/vite/production_settings.ts';
import { vantStyles } from './tools/vite/vant_styles.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// `npm run dev` runs the service on PORT beside the dev server, which proxies to it.
const service = `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    // Vant per component: <van-*> tags import the component and its style where they are used,
    // named imports from 'vant' (components and showToast-style calls) get their style too.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    vantStyles(),
    bootSplash(fileURLToPath(new URL('./src/assets/boot_splash.svg', import.meta.url))),
    compileHints(),
    cssFonts(),
    precompress(),
    productionSettings(),
  ],
  base: './',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify('Velmora'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The standalone build is what `npm start` and the end-to-end tests serve; keep it debuggable.
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 1500,
    // A lazy chunk's dependencies are asked for with it (<link rel=modulepreload>), so a slow
    // network fetches a route's whole graph in one round instead of one level of imports at a
    // time. The tabs are prefetched a route per task, which keeps each task's links few. Every
    // browser the app runs in knows modulepreload: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Pictures are files the browser fetches when shown and caches; only the tiniest are inlined.
    assetsInlineLimit: 400,
    // The UI kit pages (kit.html, textkit.html) ship with every build but production.
    rollupOptions:
      mode === 'production'
        ? undefined
        : {
            input: {
              main: fileURLToPath(new URL('./index.html', import.meta.url)),
              kit: fileURLToPath(new URL('./kit.html', import.meta.url)),
              textkit: fileURLToPath(new URL('./textkit.html', import.meta.url)),
            },
          },
  },
  server: {
    port: 5173,
    proxy: {
      '/inkloom': service,
      '/web': service,
      '/dev': service,
      '/files': service,
      '/v2': { target: service.replace('http', 'ws'), ws: true },
    },
  },
}));
