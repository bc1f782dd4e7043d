/*
 * Checks WebPermissions against a stubbed navigator, mainly that reading the microphone status
 * never opens a stream and that a request opens one only while the answer is undecided. Each case
 * builds its own browser with chosen query and getUserMedia results, and the stubs are removed
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPermissions } from './web';

type Query = 'granted' | 'denied' | 'prompt' | 'throws';

/** A browser whose permission query answers `query` and whose getUserMedia does `media`. */
function browser(query: Query, media: 'ok' | string | null) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    // The name is what requestMicrophone reads to tell a refusal from a missing device, so the
    // fake error must carry it.
    if (media !== 'ok') throw Object.assign(new Error(media ?? ''), { name: media });
    return { getTracks: () => [{ stop }] };
  });
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Thrown inside an async function, this reaches the caller as a rejected promise, which
        // microphoneStatus turns into "prompt".
        if (query === 'throws') throw new TypeError('microphone is not a permission name here');
        return { state: query };
      },
    },
    mediaDevices: media === null ? undefined : { getUserMedia },
  });
  return { stop, getUserMedia };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebPermissions microphone', () => {
  // In the NotFoundError row, status still says "prompt", because only the attempt to open the
  // microphone reveals that there is none.
  it.each([
    // query, getUserMedia, status, request, asks the user
    ['granted', 'ok', 'granted', 'granted', false],
    ['denied', 'ok', 'denied', 'denied', false],
    ['prompt', 'ok', 'prompt', 'granted', true],
    ['prompt', 'NotAllowedError', 'prompt', 'denied', true],
    ['prompt', 'NotFoundError', 'prompt', 'unavailable', true],
    ['throws', 'ok', 'prompt', 'granted', true],
  ] as const)(
    'query %s, getUserMedia %s → status %s, request %s',
    async (query, media, status, request, asks) => {
      const b = browser(query, media);
      const p = new WebPermissions();
      expect(await p.status('microphone')).toBe(status);
      expect(b.getUserMedia).not.toHaveBeenCalled(); // status never prompts
      expect(await p.request('microphone')).toBe(request);
      // Decided answers must come back without touching getUserMedia; undecided ones open it
      // exactly once.
      expect(b.getUserMedia).toHaveBeenCalledTimes(asks ? 1 : 0);
      // A stream opened only to ask is closed again at once.
      if (media === 'ok' && asks) expect(b.stop).toHaveBeenCalled();
    },
  );

  it('says unavailable where the page has no microphone API (insecure page)', async () => {
    browser('prompt', null);
    const p = new WebPermissions();
    expect(await p.status('microphone')).toBe('unavailable');
    expect(await p.request('microphone')).toBe('unavailable');
  });
});

describe('WebPermissions others', () => {
  it('counts storage and photos as granted and cannot open the settings', async () => {
    // The microphone is denied here to show that the other kinds do not depend on it.
    browser('denied', 'ok');
    const p = new WebPermissions();
    expect(await p.request('storage')).toBe('granted');
    expect(await p.status('photos')).toBe('granted');
    expect(await p.openAppSettings()).toBe('unavailable');
  });
});
