/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_XF_APP_ID?: string;
  readonly VITE_XF_API_KEY?: string;
  readonly VITE_XF_API_SECRET?: string;
  readonly VITE_XF_IAT_HOST?: string;
  readonly VITE_XF_TTS_HOST?: string;
  readonly VITE_XF_SCHEME?: string;
  readonly VITE_WX_APP_ID?: string;
  readonly VITE_WX_CORP_ID?: string;
  readonly VITE_WX_SERVICE_URL?: string;
  readonly VITE_WX_SIMULATOR?: string;
  readonly VITE_DEV_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare const __APP_VERSION__: string;
declare const __APP_NAME__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
