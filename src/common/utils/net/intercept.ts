import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { AppConfig } from '../../config';
import { LoginModel } from '../../../models/login_model';
import { AppCache } from '../cache/app_cache';
import { LocalStorage } from '../cache/local_storage';
import { appInfo } from '../util/app_info_utils';
import { Log } from '../util/log_utils';

interface RepeatableConfig extends InternalAxiosRequestConfig {
  /** The repeat after a refresh: it may not start another one. */
  _velmoraRepeat?: boolean;
}

// Browsers refuse to let a page replace the user-agent header; setting it only logs an error.
const canSetUserAgent = typeof XMLHttpRequest === 'undefined' || isCapacitorHttp();

function isCapacitorHttp(): boolean {
  const cap = (globalThis as { Capacitor?: { isPluginAvailable?(n: string): boolean } }).Capacitor;
  return Boolean(cap?.isPluginAvailable?.('CapacitorHttp'));
}

/** Adds the session and device headers to every request of the main client. */
export class AuthInterceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(options.headers);
    const token = AppCache.accessToken;
    if (token !== '') headers.set('Authorization', token);
    else headers.delete('Authorization');
    const info = appInfo();
    if (canSetUserAgent) headers.set('user-agent', info.getUserAgentString());
    headers.set('X-Channel', info.getChannel());
    options.headers = headers;
    return options;
  }
}

function isExpiredSignal(response: AxiosResponse): boolean {
  if (response.status !== 403) return false;
  const body = response.data;
  if (typeof body !== 'string' || body === '') return false;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return false;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return false;
  const c = (json as { c?: unknown }).c;
  return (c === 7000 || c === 7100) && AppCache.refreshToken !== '';
}

/** Watches every answer for an expired access token, refreshes once and repeats the request. */
export class TokenInterceptor {
  private static _tokenClient: AxiosInstance | undefined;

  constructor(private readonly mainClient: AxiosInstance) {}

  /** The refresh client: default options, no interceptors, so none of the app's headers. */
  static get tokenClient(): AxiosInstance {
    return (TokenInterceptor._tokenClient ??= axios.create());
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as RepeatableConfig;
    if (config._velmoraRepeat || !isExpiredSignal(response)) return response;
    Log.d('-----------自动刷新Token------------');
    const token = await this.getToken();
    Log.d(`自动刷新Token结果：${token ? '已取得新Token' : '未取得新Token'}`);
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

  async getToken(): Promise<string | undefined> {
    try {
      const res = await TokenInterceptor.tokenClient.post(`${AppConfig.apiBaseUrl}/auth/login/refresh`, {
        refreshToken: AppCache.refreshToken,
      });
      if (res.status !== 200) return undefined;
      const d: unknown = (res.data as { d?: unknown } | null)?.d;
      if (d === null || typeof d !== 'object' || Array.isArray(d)) throw new TypeError('no tokens in the answer');
      const login = LoginModel.fromJson(d);
      void LocalStorage.saveRefreshToken(login.refreshToken ?? '');
      void LocalStorage.saveAccessToken(login.accessToken ?? '');
      return AppCache.accessToken;
    } catch {
      Log.d('刷新Token失败！');
      return undefined;
    }
  }
}
