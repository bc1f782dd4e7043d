/*
 * Drives the request client over real HTTP against a local fake server and checks what reaches the
 * caller, the log, the toasts and the navigator. A test stores a reply under a path and sends a
 * request to it, mostly through `call`, which gathers the callbacks into an `Outcome`. Log lines
 * and toast texts land in shared arrays that are replaced before each test, while the server and
 * its reply map last for the whole run. The client reads its timeout only when it is built, so a
 * test that changes the timeout must do so before its first request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { Log } from '@/common/utils/util/log_utils';
import { showConfirm, ShowUtils } from '@/common/utils/util/show_utils';
import { UserModel } from '@/models/user_model';
import { startFakeServer, type Reply } from '@/test/http_fake';
import { freshSession } from '@/test/session';
import { setNetwork } from '@/common/platform/network';
import { MemoryNetwork } from '@/common/platform/network/memory';
import type { PayloadType } from './entity_factory';
import { Method, NetUtils } from './net_utils';

let server: Awaited<ReturnType<typeof startFakeServer>>;
/**
 * Looked up by path when a request arrives, so a reply must be stored before sending. Entries stay
 * from test to test, and storing the same path again replaces the earlier reply.
 */
const replies = new Map<string, Reply>();
let lines: string[] = [];
let toasts: string[] = [];
/**
 * Kept because the sink is swapped by plain assignment, which `restoreAllMocks` does not undo.
 */
const sink = Log.sink;

beforeAll(async () => {
  server = await startFakeServer((r) => replies.get(r.path));
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshSession();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  // Puts back the default after a test that shortened it. The client is built on the next use of
  // `instance`, so this still takes effect after the reset above.
  NetUtils.timeoutMs = 30_000;
  lines = [];
  toasts = [];
  Log.sink = (l) => lines.push(l);
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
});
afterEach(() => {
  Log.sink = sink;
  vi.restoreAllMocks();
});

/**
 * Arrays rather than single values, so a callback that runs twice shows up as a second entry and
 * `toEqual([[code, msg]])` also proves that it ran once.
 */
interface Outcome {
  errors: Array<[number, string | undefined]>;
  success: unknown[];
  lists: unknown[][];
}

/**
 * `requestNetwork` resolves only after its callbacks have run, so the returned outcome is complete
 * and the tests need no further waiting.
 */
async function call(path: string, reply: Reply, type?: PayloadType, isList = false): Promise<Outcome> {
  replies.set(path, reply);
  const out: Outcome = { errors: [], success: [], lists: [] };
  await NetUtils.instance.requestNetwork(Method.get, server.url + path, (c, m) => out.errors.push([c, m]), {
    type,
    isList,
    onSuccess: (d) => out.success.push(d),
    onSuccessList: (l) => out.lists.push(l),
  });
  return out;
}

const onLogin = () => AppRoute.navigator.currentName === '/loginPage';
/**
 * Has to match the line logged by `_onError` character for character, including the full-width
 * colon and the space after it.
 */
const failLine = (code: number, msg: string) => `接口请求异常： code: ${code}, msg: ${msg}`;
const SERVER = '服务器异常，请稍后重试';

describe('failures: exactly one onError, then a toast or the sign-in screen', () => {
  // The codes sit on both sides of the inclusive range 7000 to 7100: 6999 and 7101 give a toast,
  // the two ends give the sign-in screen. The first four bodies make `parseData` throw. The one
  // without "c" parses, but its missing code makes `_onError` replace both code and message, which
  // is why 'x' is not expected. The 403 and 500 rows show that the envelope decides and not the
  // HTTP status, since the client accepts every status.
  it.each<[string, Reply, number, string | undefined, 'toast' | 'login']>([
    [
      'an HTML 502 page',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      9999,
      SERVER,
      'toast',
    ],
    ['a body that is not JSON', { body: 'hello' }, 9999, SERVER, 'toast'],
    ['a JSON array body', { body: '[1]' }, 9999, SERVER, 'toast'],
    ['"null"', { body: 'null' }, 9999, SERVER, 'toast'],
    ['an envelope without "c"', { body: '{"m":"x"}' }, 9999, SERVER, 'toast'],
    ['7000', { status: 403, body: '{"c":7000,"m":"x"}' }, 7000, 'x', 'login'],
    ['7001', { body: '{"c":7001,"m":"x"}' }, 7001, 'x', 'login'],
    ['7100', { body: '{"c":7100,"m":"x"}' }, 7100, 'x', 'login'],
    ['6999', { body: '{"c":6999,"m":"x"}' }, 6999, 'x', 'toast'],
    ['7101', { body: '{"c":7101,"m":"x"}' }, 7101, 'x', 'toast'],
    ['"请先登录" with another code', { body: '{"c":3,"m":"请先登录"}' }, 3, '请先登录', 'login'],
    ['a 500 with an envelope', { status: 500, body: '{"c":5000,"m":"出错了"}' }, 5000, '出错了', 'toast'],
  ])('%s', async (_name, reply, code, msg, after) => {
    const out = await call('/case', reply, 'UserModel');
    expect(out.errors).toEqual([[code, msg]]);
    expect(out.success).toEqual([]);
    expect(lines).toContain(failLine(code, String(msg)));
    // `_onError` either opens the sign-in screen or shows a toast, so each branch also checks that
    // the other effect is absent.
    if (after === 'login') {
      expect(onLogin()).toBe(true);
      expect(toasts).toEqual([]);
    } else {
      expect(onLogin()).toBe(false);
      expect(toasts).toEqual([msg]);
    }
  });

  it.each<[string, string | null, string[]]>([
    [
      'over the sign-in screen: no second one',
      '/loginPage',
      ['/splashPage', '/loginPage', 'popup:/loginPage'],
    ],
    ['over another screen: sign-in opens above it', null, ['/splashPage', 'popup:/splashPage', '/loginPage']],
  ])('a 7001 while a dialog is open %s', async (_name, below, expected) => {
    // Places a sign-in screen under the dialog. With null the dialog opens over the splash page,
    // and the 7001 then has to add '/loginPage' on top of the popup.
    if (below) AppRoute.pushLoginView();
    showConfirm('确定退出登录吗？', () => {});
    await call('/who', { status: 401, body: '{"c":7001,"m":"请先登录"}' });
    expect(AppRoute.navigator.stack.map((e) => e.name)).toEqual(expected);
  });

  it('no answer within the timeout: 1004 and "连接超时！"', async () => {
    // 150 ms runs out well before the 1000 ms reply. The timeout is copied into the client when it
    // is built, so the reset makes the next request use the short one.
    NetUtils.timeoutMs = 150;
    NetUtils.resetForTests();
    const out = await call('/slow', { body: '{"c":0}', delayMs: 1000 });
    expect(out.errors).toEqual([[1004, '连接超时！']]);
    expect(toasts).toEqual(['连接超时！']);
  });

  it('a refused connection: 9999', async () => {
    const out: Array<[number, string | undefined]> = [];
    // Called directly because `call` is tied to GET and to the fake server's address.
    await NetUtils.instance.requestNetwork(Method.post, 'http://127.0.0.1:1/x', (c, m) => out.push([c, m]));
    expect(out).toEqual([[9999, SERVER]]);
  });
});

describe('success envelopes', () => {
  it('a UserModel payload reaches onSuccess as a model', async () => {
    const out = await call('/u', { body: '{"c":0,"d":{"nickname":"小明","id":"7"}}' }, 'UserModel');
    expect(out.success).toHaveLength(1);
    expect(out.success[0]).toBeInstanceOf(UserModel);
    expect((out.success[0] as UserModel).nickname).toBe('小明');
    expect(out.errors).toEqual([]);
  });

  // `[undefined]` means that `onSuccess` ran once without data, unlike `[]`, which would mean that
  // it never ran. A list sent without `isList` ends the same way, because only `entity.data` is
  // passed on in that case.
  it.each<[string, string, PayloadType | undefined, boolean, Partial<Outcome>]>([
    ['no "d"', '{"c":0}', 'UserModel', false, { success: [undefined] }],
    ['a list with isList', '{"c":0,"d":[{"name":"a"},{"name":"b"}]}', 'AssistantHeadModel', true, {}],
    [
      'a list without isList',
      '{"c":0,"d":[{"name":"a"}]}',
      'AssistantHeadModel',
      false,
      { success: [undefined] },
    ],
    ['an untyped payload', '{"c":0,"d":{"a":1}}', undefined, false, { success: [{ a: 1 }] }],
    ['a text payload', '{"c":0,"d":5}', 'String', false, { success: ['5'] }],
  ])('%s', async (_n, body, type, isList, expected) => {
    const out = await call('/s', { body }, type, isList);
    expect(out.errors).toEqual([]);
    if (expected.success) expect(out.success).toEqual(expected.success);
    // One inner length of 2 means a single `onSuccessList` call that carried both items.
    if (isList) expect(out.lists.map((l) => l.length)).toEqual([2]);
  });

  it('a field of the wrong type: "model 异常" in the log, then onSuccess with none', async () => {
    // The number 5 as nickname makes the decoding throw. `_request` logs that and builds an entity
    // from "c" alone, so code 0 still takes the success path, with no data.
    const out = await call('/w', { body: '{"c":0,"d":{"nickname":5}}' }, 'UserModel');
    expect(out.success).toEqual([undefined]);
    expect(out.errors).toEqual([]);
    // Only the prefix is compared, because the rest of the line is the text of the decoding error.
    expect(lines.some((l) => l.startsWith('model 异常： '))).toBe(true);
  });

  it('a failing payload of a failure envelope still reports its code', async () => {
    // Takes the same fallback as a success with a bad payload: "c" and "m" are copied from the raw
    // envelope, so 4001 and its message survive the failed decoding.
    const out = await call('/f', { body: '{"c":4001,"m":"参数错误","d":{"nickname":5}}' }, 'UserModel');
    expect(out.errors).toEqual([[4001, '参数错误']]);
  });
});

describe('an answer for a screen that has gone', () => {
  // The rows cover both places where `requestNetwork` asks whether the screen is gone: the 502
  // page fails to parse and reaches the check in the catch block, the other three reach the one
  // after a decoded answer. Both come before `_onError`, so even 7001 opens nothing.
  it.each<[string, Reply]>([
    ['a failure envelope', { body: '{"c":4001,"m":"验证码错误"}' }],
    ['a sign-in code', { body: '{"c":7001,"m":"请先登录"}' }],
    ['a transport failure', { status: 502, body: '<html></html>' }],
    ['a success', { body: '{"c":0,"d":"x"}' }],
  ])('%s: no callback, no toast, no sign-in screen', async (_n, reply) => {
    replies.set('/gone', reply);
    const called: string[] = [];
    await NetUtils.instance.requestNetwork(Method.get, `${server.url}/gone`, () => called.push('error'), {
      type: 'String',
      onSuccess: () => called.push('success'),
      alive: () => false,
    });
    expect(called).toEqual([]);
    expect(toasts).toEqual([]);
    expect(onLogin()).toBe(false);
  });

  it('a request aborted while it waits stops at once: the service sees it go, nothing is called back or shown', async () => {
    replies.set('/slow', { status: 503, body: '{}', delayMs: 5_000 });
    const called: string[] = [];
    const leaving = new AbortController();
    const start = Date.now();
    const done = NetUtils.instance.requestNetwork(
      Method.get,
      `${server.url}/slow`,
      () => called.push('error'),
      {
        onSuccess: () => called.push('success'),
        signal: leaving.signal,
      },
    );
    await vi.waitFor(() => expect(server.seen.some((r) => r.path === '/slow')).toBe(true));
    leaving.abort();
    await done;
    // The reply is held back for 5 seconds and the client's own timeout is 30, so ending in under
    // 4 can only come from the abort.
    expect(Date.now() - start).toBeLessThan(4_000);
    await vi.waitFor(() => expect(server.seen.find((r) => r.path === '/slow')!.abandoned).toBe(true));
    expect(called).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The counterpart to the cases above: it shows that their silence comes from `alive` returning
  // false and not from merely passing the option.
  it('while its screen is there, the answer is handled as always', async () => {
    replies.set('/here', { body: '{"c":4001,"m":"验证码错误"}' });
    const called: number[] = [];
    await NetUtils.instance.requestNetwork(Method.get, `${server.url}/here`, (c) => called.push(c), {
      alive: () => true,
    });
    expect(called).toEqual([4001]);
    expect(toasts).toEqual(['验证码错误']);
  });
});

describe('a failure while the device is offline', () => {
  const NETWORK = '网络异常，请检查你的网络！';
  // A port nothing listens on: the connection is refused at once.
  const refused = async () => {
    // Starting a server and closing it again yields an address whose port was free a moment ago,
    // without a fixed number.
    const closed = await startFakeServer(() => undefined);
    await closed.close();
    return closed.url;
  };

  it.each<[string, boolean, number, string]>([
    ['offline', true, 1000, NETWORK],
    ['online (the service is down)', false, 9999, SERVER],
  ])('%s: a service that cannot be reached', async (_n, offline, code, msg) => {
    // The platform is asked when the failure is mapped, so the same refused connection becomes
    // 1000 or 9999 depending on this value alone.
    setNetwork(new MemoryNetwork(offline));
    const out: Outcome = { errors: [], success: [], lists: [] };
    await NetUtils.instance.requestNetwork(Method.get, `${await refused()}/x`, (c, m) =>
      out.errors.push([c, m]),
    );
    expect(out.errors).toEqual([[code, msg]]);
    expect(toasts).toEqual([msg]);
  });

  it('a timeout while offline is the network failure too', async () => {
    setNetwork(new MemoryNetwork(true));
    NetUtils.resetForTests();
    NetUtils.timeoutMs = 50;
    // Online, this timeout would give 1004. The offline check stands before the switch over error
    // codes in `toRequestFailure`, so it wins and gives 1000.
    const out = await call('/slow', { delayMs: 500, body: '{"c":0}' });
    expect(out.errors).toEqual([[1000, NETWORK]]);
  });

  it('an answer of the service while the platform says offline is still read as it is', async () => {
    setNetwork(new MemoryNetwork(true));
    // The offline state is consulted only while mapping a failure, and a decoded answer never gets
    // there.
    const out = await call('/fine', { body: '{"c":0,"d":"ok"}' }, 'String');
    expect(out.success).toEqual(['ok']);
  });
});
