import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppConfig } from '../../config';
import { LoginModel } from '../../../models/login_model';
import { AppCache } from '../cache/app_cache';
import { LocalStorage } from '../cache/local_storage';
import { appInfo } from '../util/app_info_utils';
import { Log } from '../util/log_utils';
import { isNativePlatform } from '../../platform/native_check';

interface RepeatableConfig extends InternalAxiosRequestConfig {
  /** The repeat after a refresh: it may not start another one. */
  _velmoraRepeat?: boolean;
}

/**
 * Whether requests really leave through a layer that may set "user-agent": Node's HTTP, or the
 * native shell's HTTP once its bridge has replaced the web view's XMLHttpRequest. A browser (and a
 * web view's own XMLHttpRequest) refuses the header and logs an error for every request; there the
 * plugin's web fallback is "available" too, so its availability says nothing.
 */
export function canSetUserAgent(): boolean {
  if (typeof XMLHttpRequest === 'undefined') return true;
  const original = (globalThis as { CapacitorWebXMLHttpRequest?: { send?: unknown } })
    .CapacitorWebXMLHttpRequest;
  return (
    isNativePlatform() && original?.send !== undefined && XMLHttpRequest.prototype.send !== original.send
  );
}

/** The session and device headers of every request to the service. */
export function sessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = AppCache.accessToken;
  if (token !== '') headers.Authorization = token;
  const info = appInfo();
  if (canSetUserAgent()) headers['user-agent'] = info.getUserAgentString();
  headers['X-Channel'] = info.getChannel();
  return headers;
}

/** Adds the session and device headers to every request of the main client. */
export class AuthInterceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(options.headers);
    headers.delete('Authorization');
    for (const [name, value] of Object.entries(sessionHeaders())) headers.set(name, value);
    options.headers = headers;
    return options;
  }
}

/** The envelope code of an answer body, when the body is a JSON object with one. */
function envelopeCode(response: AxiosResponse): unknown {
  const body = response.data;
  if (typeof body !== 'string' || body === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  return (json as { c?: unknown }).c;
}

/** The service's signal that the access token expired: only this answer calls for a refresh. */
function isRefreshSignal(response: AxiosResponse): boolean {
  if (response.status !== 403) return false;
  const c = envelopeCode(response);
  return c === 7000 || c === 7100;
}

/** A refresh that failed without the service refusing it (a 5xx, no answer): it fails the requests that waited. */
export class RefreshFailure extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'RefreshFailure';
  }
}

/** What one refresh came to: new tokens, a refusal by the service, or a failure that may pass. */
type RefreshOutcome = { token: string } | { refused: true } | { failure: unknown };

/** Whether the refresh endpoint's answer refuses the refresh token (rather than failing to serve). */
function isRefusal(status: number, body: unknown): boolean {
  if (status === 401 || status === 403) return true;
  const c = (body as { c?: unknown } | null)?.c;
  return typeof c === 'number' && c >= 7000 && c <= 7100;
}

/** The access token a request went out with ("" without one). */
function sentToken(config: InternalAxiosRequestConfig): string {
  const value = AxiosHeaders.from(config.headers).get('Authorization');
  return typeof value === 'string' ? value : '';
}

/**
 * Watches every answer for an expired access token, refreshes and repeats the request.
 *
 * One refresh at a time for the whole app: the service spends a refresh token on first use, so a
 * second refresh with it would be refused and sign the user out although new tokens were stored.
 */
export class TokenInterceptor {
  private static _tokenClient: AxiosInstance | undefined;
  /** The refresh in flight; every request that meets the signal meanwhile waits for it. */
  private static _refreshing: Promise<RefreshOutcome> | undefined;
  /** A refresh token the service refused: sending it again cannot succeed. */
  private static _refused: string | undefined;
  /** The refresh client's own deadline, so that requests waiting on a refresh cannot wait for ever. */
  static refreshTimeoutMs = 30_000;

  constructor(private readonly mainClient: AxiosInstance) {}

  /** The refresh client: default options, no interceptors, so none of the app's headers. */
  static get tokenClient(): AxiosInstance {
    return (TokenInterceptor._tokenClient ??= axios.create({ timeout: TokenInterceptor.refreshTimeoutMs }));
  }

  /** Forgets the refresh in flight and the refused token (tests start from a clean client). */
  static resetForTests(): void {
    TokenInterceptor._refreshing = undefined;
    TokenInterceptor._refused = undefined;
    TokenInterceptor._tokenClient = undefined;
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as RepeatableConfig;
    // Other sign-in codes (7050, 7001, …) end on the sign-in screen even while a refresh is out.
    if (config._velmoraRepeat || !isRefreshSignal(response)) return response;
    const sent = sentToken(config);
    let outcome: RefreshOutcome | undefined;
    if (TokenInterceptor._refreshing && sent !== '') {
      // A refresh started by another request: its tokens serve this one too.
      outcome = await TokenInterceptor._refreshing;
    } else if (sent !== '' && AppCache.accessToken !== '' && sent !== AppCache.accessToken) {
      // The request left before a refresh replaced its token: the stored one is already new.
      outcome = { token: AppCache.accessToken };
    } else if (AppCache.refreshToken !== '' && AppCache.refreshToken !== TokenInterceptor._refused) {
      Log.d('-----------自动刷新Token------------');
      outcome = await this.singleRefresh();
      Log.d(`自动刷新Token结果：${'token' in outcome ? '已取得新Token' : '未取得新Token'}`);
    }
    if (outcome && 'failure' in outcome) {
      // Not a refusal: the session stays, this request fails as the refresh did.
      const cause = outcome.failure;
      if (axios.isAxiosError(cause) && !cause.response) throw cause;
      throw new RefreshFailure('刷新Token失败', cause);
    }
    if (!outcome || !('token' in outcome)) return response;
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', outcome.token);
    Log.d('----------- 重新请求接口 ------------');
    try {
      const repeat: RepeatableConfig = { ...config, headers, _velmoraRepeat: true };
      return await this.mainClient.request(repeat);
    } catch (error) {
      Log.d(`----------- ${error instanceof Error ? error.message : String(error)} ------------`);
      return response;
    }
  }

  private singleRefresh(): Promise<RefreshOutcome> {
    const running = (TokenInterceptor._refreshing ??= this._refresh().finally(() => {
      TokenInterceptor._refreshing = undefined;
    }));
    return running;
  }

  /** Ends a session on the service without waiting; its answer changes nothing here. */
  private static _endPair(accessToken: string): void {
    if (accessToken === '') return;
    TokenInterceptor.tokenClient
      .post(
        `${AppConfig.apiBaseUrl}/auth/logout`,
        {},
        { headers: { Authorization: accessToken }, validateStatus: () => true },
      )
      .catch(() => Log.d('结束旧会话：服务端未收到'));
  }

  /** Performs the refresh and stores the new tokens; yields the new access token, or none. */
  async getToken(): Promise<string | undefined> {
    const outcome = await this._refresh();
    return 'token' in outcome ? outcome.token : undefined;
  }

  private async _refresh(): Promise<RefreshOutcome> {
    const refreshToken = AppCache.refreshToken;
    let outcome: RefreshOutcome;
    try {
      const res = await TokenInterceptor.tokenClient.post(`${AppConfig.apiBaseUrl}/auth/login/refresh`, {
        refreshToken,
      });
      const d: unknown = (res.data as { d?: unknown } | null)?.d;
      if (res.status === 200 && d !== null && typeof d === 'object' && !Array.isArray(d)) {
        const login = LoginModel.fromJson(d);
        if (AppCache.refreshToken !== refreshToken) {
          // The session ended or was replaced while the refresh was out: its new pair must not
          // sign the user back in, and the service is told to end it.
          TokenInterceptor._endPair(login.accessToken ?? '');
          return AppCache.accessToken !== '' ? { token: AppCache.accessToken } : { refused: true };
        }
        void LocalStorage.saveRefreshToken(login.refreshToken ?? '');
        void LocalStorage.saveAccessToken(login.accessToken ?? '');
        return { token: AppCache.accessToken };
      }
      outcome = isRefusal(res.status, res.data)
        ? { refused: true }
        : { failure: new Error('no tokens in the answer') };
    } catch (error) {
      const res = axios.isAxiosError(error) ? error.response : undefined;
      outcome = res && isRefusal(res.status, res.data) ? { refused: true } : { failure: error };
    }
    // Only the service's refusal is remembered; a 5xx or a lost connection leaves the next expiry free to try.
    if ('refused' in outcome) TokenInterceptor._refused = refreshToken;
    Log.d('刷新Token失败！');
    return outcome;
  }
}
