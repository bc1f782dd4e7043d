import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Built web app served at "/"; absent or missing folder: only the API. */
  appDir: string | null;
  production: boolean;
  devEndpoints: boolean;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  ai: { baseUrl: string; apiKey: string; model: string } | null;
  logLevel: string;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

/** Every run-time setting of the service, read from the environment once. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const ai =
    env.AI_BASE_URL && env.AI_API_KEY && env.AI_MODEL
      ? { baseUrl: env.AI_BASE_URL, apiKey: env.AI_API_KEY, model: env.AI_MODEL }
      : null;
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './.data'),
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR || './dist'),
    production,
    devEndpoints: flag(env.DEV_ENDPOINTS, !production),
    accessTokenTtlS: int(env.ACCESS_TOKEN_TTL_S, 7200, 'ACCESS_TOKEN_TTL_S'),
    refreshTokenTtlS: int(env.REFRESH_TOKEN_TTL_S, 2592000, 'REFRESH_TOKEN_TTL_S'),
    ai,
    logLevel: env.LOG_LEVEL || 'info',
  };
}

/** A config for tests: defaults with overrides, never read from the environment. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), appDir: null, logLevel: 'silent', port: 0, host: '127.0.0.1', ...overrides };
}
