import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { DatabaseSettings } from './db/database';
import { HISTORY_CACHE_BYTES, HISTORY_CACHE_MS } from './routes/history_pages';
import { RECORD_CACHE_BYTES } from './routes/record_json';

export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface SmsLimits {
  /** How long a code stays valid. */
  codeTtlS: number;
  /** Wrong entries allowed before a code is spent. */
  maxTries: number;
  /** Minimum gap between two sends to one number. */
  resendIntervalS: number;
  /** Sends per number and calendar day (China time). */
  dailyCap: number;
  /** Sends per client address a minute, to any numbers. */
  perAddressPerMinute: number;
  /** Sends of the whole service a minute. */
  globalPerMinute: number;
}

/** The local stand-in for the iFlytek dictation and synthesis services. */
export interface SpeechSimulatorConfig {
  enabled: boolean;
  /** The account the app signs with; the same development values as the app's build. */
  appId: string;
  apiKey: string;
  apiSecret: string;
  /** What dictation "hears" in any recording that is not silence. */
  transcript: string;
  /** The espeak-ng program; empty: always the tone fallback. */
  espeakPath: string;
  /** A socket that sends no frame this long after the handshake or after its last frame is closed. */
  idleTimeoutMs: number;
  /** Every session ends within this, whatever its client does. */
  sessionTimeoutMs: number;
  /** Open speech sockets of the whole service, and of one client address. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Syntheses made at once (each on a worker thread), and how many may wait beyond them. */
  synthesisConcurrency: number;
  synthesisQueue: number;
}

export const DEFAULT_SIM_TRANSCRIPT = '今天天气怎么样？';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when `url` is set (DATABASE_URL), else SQLite under `dataDir`. */
  database: DatabaseSettings;
  /** Built web app served at "/"; absent or missing folder: only the API. */
  appDir: string | null;
  production: boolean;
  /** /dev/sms/latest and the WeChat simulator's /dev/wechat pages. */
  devEndpoints: boolean;
  /** Dev endpoints answer every client (DEV_ENDPOINTS=1); otherwise loopback clients only. */
  devEndpointsOpen: boolean;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** Seconds a rotated refresh token still answers the pair it was rotated into. */
  refreshReuseLeewayS: number;
  ai: AiConfig | null;
  /** Under the app's own 30 s receive time-out, so the user gets our message rather than a generic one. */
  aiTimeoutMs: number;
  /** What of a conversation the model is given before a follow-up: at most this many earlier exchanges… */
  contextExchanges: number;
  /** …and this many characters of them; the oldest go first, the conversation's first question stays. */
  contextChars: number;
  /**
   * How long a follow-up waits for the exchange before it in the same conversation to be stored
   * when that one is still being answered (the user stopped it and asked at once).
   */
  contextWaitMs: number;
  sms: SmsLimits;
  /** Seconds the whole request, headers and body, may take to arrive (0: no limit). */
  requestTimeoutS: number;
  /** Seconds a request's body may take to arrive after its headers (0: no limit). */
  bodyTimeoutS: number;
  /** Questions one user may ask per minute. */
  chatPerMinute: number;
  /** Feedback posts one user may send per minute. */
  feedbackPerMinute: number;
  /** Custom assistants one user may save per minute. */
  assistantPerMinute: number;
  /** Key of the SMS code hashes; null: a random one kept in DATA_DIR. */
  serverSecret: string | null;
  /** Origin put in front of picture paths (e.g. https://api.example.com); null: the request's own host. */
  publicUrl: string | null;
  logLevel: string;
  /** Memory for history pages kept as written (0: none kept). */
  historyCacheBytes: number;
  /** How long a kept history page may be answered (a change unheard is seen after it). */
  historyCacheMs: number;
  /** Memory for records kept as written in a page, by id (0: none kept). */
  recordCacheBytes: number;
  /** How long a signed-in lookup is kept in memory (0: never). */
  sessionCacheMs: number;
  /** First wait before the PostgreSQL change listener reconnects (it doubles up to 5 s). */
  sessionListenRetryMs: number;
  speech: SpeechSimulatorConfig;
}

function int(value: string | undefined, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  if (n > max) throw new Error(`${name} must be at most ${max}, got "${value}"`);
  return n;
}

// Timers and PostgreSQL's statement_timeout take a signed 32-bit count of milliseconds; above it a
// timer fires at once and every PostgreSQL connection is refused.
const MAX_MS = 2 ** 31 - 1;
const MAX_S = Math.floor(MAX_MS / 1000);

function sqliteSynchronous(value: string | undefined): 'full' | 'normal' {
  const v = (value ?? '').trim().toLowerCase();
  // NORMAL by default: FULL cost far more than a tenth of the chat send rate on a virtual disk.
  if (v === '' || v === 'normal') return 'normal';
  if (v === 'full') return 'full';
  throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${value}"`);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

function origin(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) origin, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http(s) origin, got "${value}"`);
  }
  return url.origin;
}

function secret(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 32) throw new Error('SERVER_SECRET must be at least 32 characters');
  return value;
}

/**
 * Unset: on for loopback clients only; "1": on for every client; "0": off. Never with
 * NODE_ENV=production, where asking for them is an error rather than silently ignored.
 */
function devEndpoints(
  value: string | undefined,
  production: boolean,
): Pick<ServerConfig, 'devEndpoints' | 'devEndpointsOpen'> {
  const asked = value === undefined || value === '' ? null : flag(value, false);
  if (production) {
    if (asked) throw new Error('DEV_ENDPOINTS cannot be on with NODE_ENV=production');
    return { devEndpoints: false, devEndpointsOpen: false };
  }
  if (asked === null) return { devEndpoints: true, devEndpointsOpen: false };
  return { devEndpoints: asked, devEndpointsOpen: asked };
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The address may hold a password: never repeat it.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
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
    database: {
      url: databaseUrl(env.DATABASE_URL),
      poolSize: int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
      statementTimeoutMs: int(env.DATABASE_STATEMENT_TIMEOUT_MS, 30000, 'DATABASE_STATEMENT_TIMEOUT_MS', MAX_MS),
      sqliteSynchronous: sqliteSynchronous(env.SQLITE_SYNCHRONOUS),
    },
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR || './dist'),
    production,
    ...devEndpoints(env.DEV_ENDPOINTS, production),
    accessTokenTtlS: int(env.ACCESS_TOKEN_TTL_S, 7200, 'ACCESS_TOKEN_TTL_S'),
    refreshTokenTtlS: int(env.REFRESH_TOKEN_TTL_S, 2592000, 'REFRESH_TOKEN_TTL_S'),
    refreshReuseLeewayS: int(env.REFRESH_REUSE_LEEWAY_S, 10, 'REFRESH_REUSE_LEEWAY_S'),
    ai,
    aiTimeoutMs: int(env.AI_TIMEOUT_MS, 25000, 'AI_TIMEOUT_MS', MAX_MS),
    contextExchanges: int(env.CHAT_CONTEXT_EXCHANGES, 10, 'CHAT_CONTEXT_EXCHANGES'),
    contextChars: int(env.CHAT_CONTEXT_CHARS, 6000, 'CHAT_CONTEXT_CHARS'),
    contextWaitMs: int(env.CHAT_CONTEXT_WAIT_MS, 15000, 'CHAT_CONTEXT_WAIT_MS', MAX_MS),
    sms: {
      codeTtlS: 300,
      maxTries: 5,
      resendIntervalS: 60,
      dailyCap: int(env.SMS_DAILY_CAP, 10, 'SMS_DAILY_CAP'),
      perAddressPerMinute: int(env.SMS_PER_ADDRESS_PER_MINUTE, 10, 'SMS_PER_ADDRESS_PER_MINUTE'),
      globalPerMinute: int(env.SMS_PER_MINUTE, 60, 'SMS_PER_MINUTE'),
    },
    requestTimeoutS: int(env.REQUEST_TIMEOUT_S, 30, 'REQUEST_TIMEOUT_S', MAX_S),
    bodyTimeoutS: int(env.BODY_TIMEOUT_S, 10, 'BODY_TIMEOUT_S', MAX_S),
    chatPerMinute: int(env.CHAT_PER_MINUTE, 30, 'CHAT_PER_MINUTE'),
    feedbackPerMinute: int(env.FEEDBACK_PER_MINUTE, 5, 'FEEDBACK_PER_MINUTE'),
    assistantPerMinute: int(env.ASSISTANT_PER_MINUTE, 10, 'ASSISTANT_PER_MINUTE'),
    serverSecret: secret(env.SERVER_SECRET),
    publicUrl: origin(env.PUBLIC_URL),
    logLevel: env.LOG_LEVEL || 'info',
    historyCacheBytes: int(env.HISTORY_CACHE_BYTES, HISTORY_CACHE_BYTES, 'HISTORY_CACHE_BYTES'),
    historyCacheMs: int(env.HISTORY_CACHE_MS, HISTORY_CACHE_MS, 'HISTORY_CACHE_MS'),
    recordCacheBytes: int(env.RECORD_CACHE_BYTES, RECORD_CACHE_BYTES, 'RECORD_CACHE_BYTES'),
    sessionCacheMs: int(env.SESSION_CACHE_MS, 5000, 'SESSION_CACHE_MS'),
    sessionListenRetryMs: 200,
    speech: {
      enabled: flag(env.XF_SIMULATOR, !production),
      appId: env.XF_APP_ID || 'velmora-dev',
      apiKey: env.XF_API_KEY || 'velmora-dev-key',
      apiSecret: env.XF_API_SECRET || 'velmora-dev-secret',
      transcript: env.XF_SIM_TRANSCRIPT?.trim() || DEFAULT_SIM_TRANSCRIPT,
      espeakPath: env.XF_SIM_ESPEAK ?? 'espeak-ng',
      idleTimeoutMs: int(env.XF_SIM_IDLE_TIMEOUT_S, 10, 'XF_SIM_IDLE_TIMEOUT_S', MAX_S) * 1000,
      sessionTimeoutMs: int(env.XF_SIM_SESSION_TIMEOUT_S, 70, 'XF_SIM_SESSION_TIMEOUT_S', MAX_S) * 1000,
      maxSockets: int(env.XF_SIM_MAX_SOCKETS, 256, 'XF_SIM_MAX_SOCKETS'),
      maxSocketsPerAddress: int(env.XF_SIM_MAX_SOCKETS_PER_ADDRESS, 16, 'XF_SIM_MAX_SOCKETS_PER_ADDRESS'),
      synthesisConcurrency: Math.max(
        1,
        int(env.XF_SIM_SYNTHESIS_CONCURRENCY, availableParallelism() - 1, 'XF_SIM_SYNTHESIS_CONCURRENCY'),
      ),
      synthesisQueue: int(env.XF_SIM_SYNTHESIS_QUEUE, 32, 'XF_SIM_SYNTHESIS_QUEUE'),
    },
  };
}

/** A config for tests: defaults with overrides, never read from the environment. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), appDir: null, logLevel: 'silent', port: 0, host: '127.0.0.1', ...overrides };
}
