import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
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
  const original = (globalThis as { CapacitorWebXMLHttpRequest?: { send?: unknown } }).CapacitorWebXMLHttpRequest;
  return isNativePlatform() && original?.send !== undefined && XMLHttpRequest.prototype.send !== original.send;
}

/** Adds the session and device headers to every request of the main client. */
export class AuthInterceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(options.headers);
    const token = AppCache.accessToken;
    if (token !== '') headers.set('Authorization', token);
    else headers.delete('Authorization');
    const info = appInfo();
    if (canSetUserAgent()) headers.set('user-agent', info.getUserAgentString());
    headers.set('X-Channel', info.getChannel());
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

function isExpiredSignal(response: AxiosResponse): boolean {
  if (response.status !== 403) return false;
  const c = envelopeCode(response);
  return (c === 7000 || c === 7100) && AppCache.refreshToken !== '';
}

/** An answer that would end on the sign-in screen (the codes Part of the client reads as such). */
function isSignInAnswer(response: AxiosResponse): boolean {
  const c = envelopeCode(response);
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
  private static _refreshing: Promise<string | undefined> | undefined;
  /** A refresh token the service refused: sending it again cannot succeed. */
  private static _refused: string | undefined;

  constructor(private readonly mainClient: AxiosInstance) {}

  /** The refresh client: default options, no interceptors, so none of the app's headers. */
  static get tokenClient(): AxiosInstance {
    return (TokenInterceptor._tokenClient ??= axios.create());
  }

  /** Forgets the refresh in flight and the refused token (tests start from a clean client). */
  static resetForTests(): void {
    TokenInterceptor._refreshing = undefined;
    TokenInterceptor._refused = undefined;
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as RepeatableConfig;
    if (config._velmoraRepeat || !isSignInAnswer(response)) return response;
    const sent = sentToken(config);
    let token: string | undefined;
    if (TokenInterceptor._refreshing && sent !== '') {
      // A refresh started by another request: its tokens serve this one too.
      token = await TokenInterceptor._refreshing;
    } else if (sent !== '' && AppCache.accessToken !== '' && sent !== AppCache.accessToken) {
      // The request left before a refresh replaced its token: the stored one is already new.
      token = AppCache.accessToken;
    } else if (isExpiredSignal(response) && AppCache.refreshToken !== TokenInterceptor._refused) {
      Log.d('-----------自动刷新Token------------');
      token = await this.singleRefresh();
      Log.d(`自动刷新Token结果：${token ? '已取得新Token' : '未取得新Token'}`);
    }
    if (!token) return response;
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', token);
    Log.d('----------- 重新请求接口 ------------');
    try {
      const repeat: RepeatableConfig = { ...config, headers, _velmoraRepeat: true };
      return await this.mainClient.request(repeat);
    } catch (error) {
      Log.d(`----------- ${error instanceof Error ? error.message : String(error)} ------------`);
      return response;
    }
  }

  private singleRefresh(): Promise<string | undefined> {
    const running = (TokenInterceptor._refreshing ??= this.getToken().finally(() => {
      TokenInterceptor._refreshing = undefined;
    }));
    return running;
  }

  async getToken(): Promise<string | undefined> {
    const refreshToken = AppCache.refreshToken;
    try {
      const res = await TokenInterceptor.tokenClient.post(`${AppConfig.apiBaseUrl}/auth/login/refresh`, {
        refreshToken,
      });
      if (res.status !== 200) return undefined;
      const d: unknown = (res.data as { d?: unknown } | null)?.d;
      if (d === null || typeof d !== 'object' || Array.isArray(d)) throw new TypeError('no tokens in the answer');
      const login = LoginModel.fromJson(d);
      void LocalStorage.saveRefreshToken(login.refreshToken ?? '');
      void LocalStorage.saveAccessToken(login.accessToken ?? '');
      return AppCache.accessToken;
    } catch (error) {
      // Refused by the service (not merely unreachable): later expiries end on sign-in at once.
      if (axios.isAxiosError(error) && error.response) TokenInterceptor._refused = refreshToken;
      Log.d('刷新Token失败！');
      return undefined;
    }
  }
}
