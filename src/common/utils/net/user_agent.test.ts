/*
 * Checks `canSetUserAgent` against simulated environments: Node, a browser, and the native shell
 * with native HTTP on or off. Each row stubs the globals and the mocked platform check, asks once,
 * and compares the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the state its factory reads has to be hoisted with it.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('../../platform/native_check', () => ({ isNativePlatform: () => native.value }));

import { canSetUserAgent } from './intercept';

class FakeXhr {
  send(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  native.value = false;
});

describe('the user-agent header is set only where the HTTP layer takes it', () => {
  // Two distinct functions, so a patched `send` can be told from the web one by identity.
  const webSend = FakeXhr.prototype.send;
  const bridgeSend = function send(): void {};
  it.each<[string, { xhr: boolean; native: boolean; bridge?: 'patched' | 'unpatched' }, boolean]>([
    ['Node (no XMLHttpRequest)', { xhr: false, native: false }, true],
    // Capacitor's web layer reports its HTTP plugin available although the browser sends the request.
    ['a browser', { xhr: true, native: false }, false],
    [
      'a browser that merely has a bridge-like global',
      { xhr: true, native: false, bridge: 'patched' },
      false,
    ],
    ['the native shell with native HTTP on', { xhr: true, native: true, bridge: 'patched' }, true],
    ['the native shell with native HTTP off', { xhr: true, native: true, bridge: 'unpatched' }, false],
  ])('%s', (_name, where, expected) => {
    if (where.xhr) {
      FakeXhr.prototype.send = where.bridge === 'patched' ? bridgeSend : webSend;
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
    } else {
      vi.stubGlobal('XMLHttpRequest', undefined);
    }
    if (where.bridge) vi.stubGlobal('CapacitorWebXMLHttpRequest', { send: webSend });
    vi.stubGlobal('Capacitor', { isPluginAvailable: () => true, isNativePlatform: () => where.native });
    native.value = where.native;
    expect(canSetUserAgent()).toBe(expected);
    // Unstubbing globals does not undo a change to the prototype, so it is put back by hand.
    FakeXhr.prototype.send = webSend;
  });
});
