// Every build-time setting of the app, read once. Defaults point at the local service that serves
// the page, so a plain web build works against `npm start` without any settings.

const env = import.meta.env;
const devLike = env.MODE !== 'production';

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

function host(): string {
  const loc = (globalThis as { location?: { host?: string } }).location;
  return loc?.host || 'localhost:8080';
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Values set at run time by tests (a service on a free port); empty in the app. */
export const configOverrides: {
  apiBaseUrl?: string;
  webBaseUrl?: string;
  xfAppId?: string;
  xfApiKey?: string;
  xfApiSecret?: string;
  xfIatHost?: string;
  xfTtsHost?: string;
  xfScheme?: 'ws' | 'wss';
} = {};

export const AppConfig = {
  get apiBaseUrl(): string {
    return trimSlash(configOverrides.apiBaseUrl || env.VITE_API_BASE_URL || `${origin()}/inkloom`);
  },
  get webBaseUrl(): string {
    return trimSlash(configOverrides.webBaseUrl || env.VITE_WEB_BASE_URL || `${origin()}/web`);
  },
  get xfAppId(): string {
    return configOverrides.xfAppId || env.VITE_XF_APP_ID || 'velmora-dev';
  },
  get xfApiKey(): string {
    return configOverrides.xfApiKey || env.VITE_XF_API_KEY || 'velmora-dev-key';
  },
  get xfApiSecret(): string {
    return configOverrides.xfApiSecret || env.VITE_XF_API_SECRET || 'velmora-dev-secret';
  },
  get xfIatHost(): string {
    return configOverrides.xfIatHost || env.VITE_XF_IAT_HOST || host();
  },
  get xfTtsHost(): string {
    return configOverrides.xfTtsHost || env.VITE_XF_TTS_HOST || host();
  },
  /** "wss" for the real services; "ws" only reaches the local simulator on plain http. */
  get xfScheme(): 'ws' | 'wss' {
    if (configOverrides.xfScheme) return configOverrides.xfScheme;
    if (env.VITE_XF_SCHEME === 'ws' || env.VITE_XF_SCHEME === 'wss') return env.VITE_XF_SCHEME;
    const loc = (globalThis as { location?: { protocol?: string } }).location;
    return loc?.protocol === 'https:' ? 'wss' : 'ws';
  },
  wxAppId: env.VITE_WX_APP_ID || 'wx-velmora-dev',
  wxCorpId: env.VITE_WX_CORP_ID || 'ww-velmora-dev',
  get wxServiceUrl(): string {
    return env.VITE_WX_SERVICE_URL || `${origin()}/dev/wechat/service`;
  },
  wxSimulator: flag(env.VITE_WX_SIMULATOR, devLike),
  /** Test hooks on `window.__velmora`; never in a production build. */
  devHooks: flag(env.VITE_DEV_HOOKS, devLike) && env.MODE !== 'production',
  isProduction: env.MODE === 'production',
} as const;
