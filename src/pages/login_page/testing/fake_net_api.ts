import { vi } from 'vitest';
import { NetApi } from '@/common/utils/net/net_api';

/** How a faked endpoint answers: success with a payload, or a failure code and message. */
export type Outcome = { ok: unknown } | { fail: [number, string] };

type Name =
  | 'sendCodeApi'
  | 'codeLoginApi'
  | 'wxLoginApi'
  | 'userInfoApi'
  | 'userCancelApi'
  | 'cleanHistoryApi'
  | 'logoutApi';

/**
 * Replaces the account endpoints of NetApi: each call is recorded with its arguments and answered
 * one step later (as the request client does) with the outcome set for it; success by default.
 */
export function fakeNetApi() {
  const outcomes: Partial<Record<Name, Outcome>> = {};
  const calls: Array<{ name: Name; args: unknown[] }> = [];

  function answer(name: Name, args: unknown[], onError: unknown, onSuccess: unknown): void {
    calls.push({ name, args });
    const outcome = outcomes[name] ?? { ok: undefined };
    queueMicrotask(() => {
      if ('ok' in outcome) (onSuccess as (d: unknown) => void)(outcome.ok);
      else (onError as (c: number, m: string) => void)(...outcome.fail);
    });
  }

  vi.spyOn(NetApi, 'sendCodeApi').mockImplementation((onError, onSuccess, phone) =>
    answer('sendCodeApi', [phone], onError, onSuccess),
  );
  vi.spyOn(NetApi, 'codeLoginApi').mockImplementation((smsCode, onError, onSuccess, phone) =>
    answer('codeLoginApi', [phone, smsCode], onError, onSuccess),
  );
  vi.spyOn(NetApi, 'wxLoginApi').mockImplementation((code, onError, onSuccess) =>
    answer('wxLoginApi', [code], onError, onSuccess),
  );
  vi.spyOn(NetApi, 'userInfoApi').mockImplementation((onError, onSuccess) =>
    answer('userInfoApi', [], onError, onSuccess),
  );
  vi.spyOn(NetApi, 'userCancelApi').mockImplementation((onError, onSuccess) =>
    answer('userCancelApi', [], onError, onSuccess),
  );
  vi.spyOn(NetApi, 'cleanHistoryApi').mockImplementation((onError, onSuccess) =>
    answer('cleanHistoryApi', [], onError, onSuccess),
  );

  // Sent and forgotten by the app: recorded, never answered.
  vi.spyOn(NetApi, 'logoutApi').mockImplementation((accessToken) => {
    calls.push({ name: 'logoutApi', args: [accessToken] });
  });

  return {
    outcomes,
    calls,
    names: () => calls.map((c) => c.name),
  };
}
