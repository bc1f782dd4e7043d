/*
 * Checks the session cache first alone and then through a running service. The unit tests pass
 * epochs and times by hand, so expiry, dropping and eviction need no real waiting. The service
 * tests hand in their own SessionCache, wait until a lookup is kept, make a change over HTTP and
 * read again with the sign-in's tokens. The order matters: without a kept lookup before the
 * change, the read afterwards would prove nothing about stale entries.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../db/sessions';
import { Codes } from '../http/errors';
import { api, ask, call, signIn, startService, untilKept } from '../test/helpers';
import { SessionCache } from './session_cache';

const PHONE = '13800138000';

/**
 * The cache looks only at the id of a session, to group hashes by user, so the cast can leave the
 * other columns out.
 */
function row(id: number): SessionUser {
  return { id, access_expires_at: Number.MAX_SAFE_INTEGER } as SessionUser;
}

describe('SessionCache', () => {
  it('keeps nothing that was read before a drop, and nothing while off', () => {
    const cache = new SessionCache(1000, true);
    const before = cache.epoch;
    // The drop is for user 7 and the row below belongs to user 1, yet the store is refused: the
    // epoch is one counter for the whole cache, now 1 while `before` is 0.
    cache.userChanged(7);
    cache.store('h', row(1), before, 0);
    expect(cache.get('h', 0)).toBeUndefined();

    cache.store('h', row(1), cache.epoch, 0);
    // Stored at 0 with a lifetime of 1000, the entry has `until` 1000 and is served only while
    // `until` is greater than now: 999 hits, 1000 misses and removes it.
    expect(cache.get('h', 999)?.id).toBe(1);
    expect(cache.get('h', 1000)).toBeUndefined();

    cache.setEnabled(false);
    // The epoch passed is the current one, so only the off switch can be what refuses this store.
    cache.store('h', row(1), cache.epoch, 0);
    expect([cache.get('h', 0), cache.size]).toEqual([undefined, 0]);
    // Back on, it starts empty.
    cache.setEnabled(true);
    expect(cache.size).toBe(0);
  });

  it("drops all of one user's tokens and only theirs; the oldest go first when full", () => {
    const cache = new SessionCache(1000, true, 3);
    for (const [h, u] of [
      ['a1', 1],
      ['a2', 1],
      ['b1', 2],
    ] as const)
      cache.store(h, row(u), cache.epoch, 0);
    cache.userChanged(1);
    expect(['a1', 'a2', 'b1'].map((h) => cache.get(h, 0)?.id)).toEqual([undefined, undefined, 2]);
    // After user 1's drop only b1 is left. c1 and c2 fill the cache to its limit of 3, so storing
    // c3 evicts b1, the oldest by insertion.
    for (const h of ['c1', 'c2', 'c3']) cache.store(h, row(3), cache.epoch, 0);
    expect(cache.size).toBe(3);
    expect(cache.get('b1', 0)).toBeUndefined();
  });
});

describe('signed-in lookups kept on the instance that changes them', () => {
  type Service = Awaited<ReturnType<typeof startService>>;
  interface Tokens {
    accessToken: string;
    refreshToken: string;
  }
  const me = (s: Service, token: string) => call(s.app, 'GET', api('/app/sys/user/current'), { token });
  // The total comes back as a string, hence '0', '1' and '2' in the expectations.
  const total = async (s: Service, token: string) =>
    ((await call(s.app, 'GET', api('/app/ai/chat/history'), { token })).body.d as { total: string }).total;

  // Each change is made and then read on the same instance, with the lookup kept before it: the
  // read right after the change must not come from what was kept.
  const cases: [
    string,
    (s: Service, t: Tokens) => Promise<unknown>,
    (s: Service, t: Tokens) => Promise<unknown>,
    unknown,
  ][] = [
    [
      'sign-out',
      (s, t) => call(s.app, 'POST', api('/auth/logout'), { token: t.accessToken }),
      async (s, t) => (await me(s, t.accessToken)).body.c,
      Codes.signInRequired,
    ],
    [
      'rotation',
      (s, t) => call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken: t.refreshToken } }),
      async (s, t) => (await me(s, t.accessToken)).status,
      403,
    ],
    [
      'cancellation',
      (s, t) => call(s.app, 'POST', api('/app/sys/user/cancel'), { token: t.accessToken }),
      async (s, t) => ((await me(s, t.accessToken)).body.d as { cancelled: boolean }).cancelled,
      true,
    ],
    ['a new record', (s, t) => ask(s, t.accessToken, '新问题'), (s, t) => total(s, t.accessToken), '2'],
    [
      'clearing the history',
      (s, t) => call(s.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: t.accessToken }),
      (s, t) => total(s, t.accessToken),
      '0',
    ],
  ];
  it.each(cases)('%s shows at the very next request', async (_name, change, read, expected) => {
    // Built off, the cache ignores get and store until setEnabled(true) is called on it, so the
    // test has to wait before it can rely on a kept lookup.
    const sessionCache = new SessionCache(60000, false);
    const s = await startService({ config: { sessionCacheMs: 60000 }, deps: { sessionCache } });
    const tokens = await signIn(s, PHONE);
    // One question up front makes the history total 1, so a new record must show 2 and clearing
    // must show 0.
    await ask(s, tokens.accessToken, '第一个');
    // Until the page and the lookup are both kept (on PostgreSQL the database's own word of the
    // question may come in after the first read and drop it).
    await untilKept(sessionCache, async () => expect(await total(s, tokens.accessToken)).toBe('1'));
    // The response to the change is not checked here; the read proves its effect. It uses the
    // tokens from sign-in, so after the rotation it presents the old access token.
    await change(s, tokens);
    expect(await read(s, tokens)).toEqual(expected);
  });

  it('a record written or deleted keeps the lookup, and the page is new at the next read', async () => {
    const sessionCache = new SessionCache(60000, false);
    const s = await startService({
      config: { sessionCacheMs: 60000, chatPerMinute: 100 },
      deps: { sessionCache },
    });
    const { accessToken } = await signIn(s, PHONE);
    await ask(s, accessToken, '第一个');
    await untilKept(sessionCache, async () => expect(await total(s, accessToken)).toBe('1'));
    // Taken once the lookup is kept. An unchanged count at the end means that no lookup in between
    // found its entry gone, so neither the write nor the delete dropped it.
    const misses = sessionCache.misses;
    const sent = await ask(s, accessToken, '第二个');
    expect(await total(s, accessToken)).toBe('2');
    const id = (sent.body.d as { id: string }).id;
    await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), { token: accessToken, body: { id } });
    expect(await total(s, accessToken)).toBe('1');
    expect(sessionCache.misses).toBe(misses);
  });

  it('a kept lookup still ends with its token', async () => {
    const sessionCache = new SessionCache(60000, false);
    const s = await startService({
      config: { sessionCacheMs: 60000, accessTokenTtlS: 2 },
      deps: { sessionCache },
    });
    const { accessToken } = await signIn(s, PHONE);
    await untilKept(sessionCache, async () => expect((await me(s, accessToken)).body.c).toBe(0));
    // The clock moves by the token's full 2 seconds, far short of the cache's 60000 ms. The entry
    // has not run out by then, so a kept session must not carry the token past its own expiry.
    s.clock.advance(2000);
    const expired = await me(s, accessToken);
    expect([expired.status, expired.body.c]).toEqual([403, Codes.tokenExpired]);
  });
});
