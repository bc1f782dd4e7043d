/*
 * Sorts failures that brought no usable envelope into a small set of codes with texts fit to show.
 * The HTTP layer throws a RequestFailure with a kind, and handleException logs it and maps that
 * kind to a NetError.
 */
import { Log } from '../util/log_utils';

/** How the HTTP layer reports a failed exchange. */
export type RequestFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    // The log line in handleException starts with this name; without it, it would read "Error".
    this.name = 'RequestFailure';
  }
}

/** The outcome of classifying a failure that produced no envelope. */
export class NetError {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

export const NetCodes = {
  network: 1000,
  timeout: 1004,
  cancelled: 1005,
  server: 9999,
} as const;

export const NetMessages = {
  network: '网络异常，请检查你的网络！',
  timeout: '连接超时！',
  cancelled: '取消请求',
  server: '服务器异常，请稍后重试',
} as const;

export class ExceptionHandle {
  static handleException(error: unknown): NetError {
    console.log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    if (error instanceof RequestFailure) {
      switch (error.kind) {
        case 'unknown':
        case 'badResponse':
          return new NetError(NetCodes.network, NetMessages.network);
        case 'connectTimeout':
        case 'receiveTimeout':
        case 'sendTimeout':
          return new NetError(NetCodes.timeout, NetMessages.timeout);
        case 'cancelled':
          return new NetError(NetCodes.cancelled, NetMessages.cancelled);
        // badCertificate and connectionError end here, so a dropped connection gives 9999, whereas
        // the kind 'unknown' gives 1000.
        default:
          return new NetError(NetCodes.server, NetMessages.server);
      }
    }
    // Errors that are not a RequestFailure, such as a parsing error, count as the service's fault.
    return new NetError(NetCodes.server, NetMessages.server);
  }
}

export { Log };
