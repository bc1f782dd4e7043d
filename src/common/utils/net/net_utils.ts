import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { AppRoute } from '../../router/routers';
import { Log } from '../util/log_utils';
import { ShowUtils } from '../util/show_utils';
import { BaseEntity } from './base_entity';
import type { PayloadType } from './entity_factory';
import { ExceptionHandle, NetCodes, NetMessages, RequestFailure } from './error_handle';
import { AuthInterceptor, TokenInterceptor } from './intercept';
import { network } from '../../platform/network';

export enum Method {
  get = 'GET',
  post = 'POST',
  put = 'PUT',
  patch = 'PATCH',
  delete = 'DELETE',
  head = 'HEAD',
}

export type JsonMap = Record<string, unknown>;
export type OnError = (code: number, msg: string | undefined) => void;

export interface RequestOptions<T> {
  params?: JsonMap | null;
  queryParameters?: JsonMap | null;
  isList?: boolean;
  /** The payload type: a model name of the factory table, "String", or none for the raw value. */
  type?: PayloadType;
  onSuccess?: (data: T | undefined) => void;
  onSuccessList?: (list: T[]) => void;
  /** Whether the screen that asked is still there: once it has gone, its answer changes nothing. */
  alive?: () => boolean;
  /**
   * Aborted when the screen that asked goes: the request stops where it is (a long answer is not
   * downloaded and parsed for nobody), and nothing is called back or shown.
   */
  signal?: AbortSignal;
}

/** Decodes an answer body; only a JSON object is an envelope. */
export function parseData(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('answer body is not a JSON object');
  }
  return value as JsonMap;
}

/** Maps axios' failures onto the kinds the error table knows. */
export function toRequestFailure(error: unknown): RequestFailure | unknown {
  if (error instanceof RequestFailure) return error;
  if (axios.isCancel(error)) return new RequestFailure('cancelled', '请求已取消', error);
  if (error instanceof AxiosError) {
    const message = error.message;
    // No answer while the platform reports no network: the user's network, not the service.
    if (!error.response && error.code !== AxiosError.ERR_CANCELED && network().isOffline()) {
      return new RequestFailure('unknown', message, error);
    }
    switch (error.code) {
      case AxiosError.ECONNABORTED:
      case AxiosError.ETIMEDOUT:
        return new RequestFailure('receiveTimeout', message, error);
      case AxiosError.ERR_CANCELED:
        return new RequestFailure('cancelled', message, error);
      case AxiosError.ERR_BAD_RESPONSE:
        return new RequestFailure('badResponse', message, error);
      case AxiosError.ERR_NETWORK:
      case 'ECONNREFUSED':
      case 'ECONNRESET':
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return new RequestFailure('connectionError', message, error);
      case 'CERT_HAS_EXPIRED':
      case 'DEPTH_ZERO_SELF_SIGNED_CERT':
      case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
        return new RequestFailure('badCertificate', message, error);
      default:
        return new RequestFailure('unknown', message, error);
    }
  }
  return error;
}

// Browsers and web views drop the body of a GET, so its fields travel in the query as well.
const dropsGetBody = typeof XMLHttpRequest !== 'undefined';

/** The one request client: every server call of the app goes through `requestNetwork`. */
export class NetUtils {
  private static _instance: NetUtils | undefined;
  /** Connect and receive timeout. */
  static timeoutMs = 30_000;

  readonly client: AxiosInstance;

  private constructor() {
    this.client = axios.create({
      timeout: NetUtils.timeoutMs,
      responseType: 'text',
      // The body is decoded by parseData, not by the HTTP layer.
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
    });
    const auth = new AuthInterceptor();
    const token = new TokenInterceptor(this.client);
    this.client.interceptors.request.use((config) => auth.onRequest(config));
    this.client.interceptors.response.use((response) => token.onResponse(response));
  }

  static get instance(): NetUtils {
    return (NetUtils._instance ??= new NetUtils());
  }

  /** Drops the instance so the next use builds a new one (tests with another timeout). */
  static resetForTests(): void {
    NetUtils._instance = undefined;
    TokenInterceptor.resetForTests();
  }

  /** Sends one request; every outcome ends in exactly one callback. Never throws. */
  async requestNetwork<T = unknown>(
    method: Method,
    url: string,
    onError: OnError,
    options: RequestOptions<T> = {},
  ): Promise<void> {
    const {
      params,
      queryParameters,
      isList = false,
      type,
      onSuccess,
      onSuccessList,
      alive,
      signal,
    } = options;
    let entity: BaseEntity<T>;
    const gone = () => {
      if (!signal?.aborted && (!alive || alive())) return false;
      Log.d(`界面已关闭，不再处理： ${url}`);
      return true;
    };
    try {
      entity = await this._request<T>(
        method,
        url,
        params ?? undefined,
        queryParameters ?? undefined,
        type,
        signal,
      );
    } catch (error) {
      if (gone()) return;
      const failure = toRequestFailure(error);
      this._cancelLogPrint(failure, url);
      const netError = ExceptionHandle.handleException(failure);
      this._onError(netError.code, netError.msg, onError);
      return;
    }
    if (gone()) return;
    if (entity.code === 0) {
      try {
        if (isList) onSuccessList?.(entity.listData);
        else onSuccess?.(entity.data);
      } catch (e) {
        // A caller's own fault must not turn into a second, failure callback.
        console.error(e);
      }
    } else {
      this._onError(entity.code, entity.message, onError);
    }
  }

  async _request<T>(
    verb: Method,
    url: string,
    body?: JsonMap,
    query?: JsonMap,
    type?: PayloadType,
    signal?: AbortSignal,
  ): Promise<BaseEntity<T>> {
    let params = query;
    if (verb === Method.get && body && dropsGetBody) params = { ...(query ?? {}), ...body };
    const response: AxiosResponse<string> = await this.client.request({
      ...this._checkOptions(verb),
      url,
      data: body,
      params,
      signal,
    });
    const text = typeof response.data === 'string' ? response.data : '';
    const map = parseData(text);
    try {
      return BaseEntity.fromJson<T>(map, type);
    } catch (error) {
      Log.d(`model 异常： ${error instanceof Error ? error.message : String(error)}`);
      const e = new BaseEntity<T>();
      e.code = Number.isInteger(map.c) ? (map.c as number) : undefined;
      e.message = typeof map.m === 'string' ? map.m : undefined;
      return e;
    }
  }

  _checkOptions(verb: Method): { method: Method } {
    return { method: verb };
  }

  _onError(code: number | undefined, msg: string | undefined, onError: OnError): void {
    if (code === undefined || code === null) {
      code = NetCodes.server;
      msg = NetMessages.server;
    }
    Log.d(`接口请求异常： code: ${code}, msg: ${msg}`);
    try {
      onError(code, msg);
    } catch (e) {
      console.error(e);
    }
    if ((code >= 7000 && code <= 7100) || msg === '请先登录') {
      AppRoute.pushLoginView();
    } else {
      // A failure envelope without a message still tells the user something went wrong.
      ShowUtils.showText(msg || NetMessages.server);
    }
  }

  _cancelLogPrint(error: unknown, url: string): void {
    if (error instanceof RequestFailure && error.kind === 'cancelled') Log.d(`取消请求接口： ${url}`);
  }
}
