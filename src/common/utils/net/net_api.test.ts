/*
 * Pins the requests that NetApi methods put on the wire. Each table row pairs a call with the
 * method, path, body and query it must produce, and one shared test body runs the row against a
 * fake service and compares what was recorded. The setup before each test renews the session and
 * the network client and empties the record, so rows do not depend on their order.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { useFakeApi } from '@/test/http_fake';
import { freshSession } from '@/test/session';
import { NetApi } from './net_api';
import { NetUtils } from './net_utils';

/**
 * Rows finish only through their success callback, so this envelope has to count as a success
 * although it carries no data.
 */
const fake = useFakeApi(() => ({ body: '{"c":0}' }));
beforeEach(async () => {
  await freshSession();
  NetUtils.resetForTests();
  // Emptied in place, and after the session setup, so the count below covers the row's own request
  // alone.
  fake.server.seen.length = 0;
  vi.spyOn(ShowUtils, 'showText').mockImplementation(() => {});
});

/**
 * Serves as the error callback: a row whose request fails never resolves its promise and ends as a
 * timeout, not as a failed comparison.
 */
const noop = () => {};
type Call = (done: () => void) => void;

// Query values are strings because they are read back from the URL, while body values keep their
// JSON types: page 1 is expected as '1' in a query, but page 2 of chatHistoryApi stays the number
// 2 in its body. A null body means that nothing is sent.
it.each<[string, Call, string, string, unknown, Record<string, string>]>([
  [
    'sendCodeApi',
    (d) => NetApi.sendCodeApi(noop, d, '13800000000'),
    'POST',
    '/auth/sendsms',
    { phone: '13800000000' },
    {},
  ],
  [
    'codeLoginApi',
    (d) => NetApi.codeLoginApi('1234', noop, d, '138'),
    'POST',
    '/auth/login/smscode',
    { phone: '138', smsCode: '1234' },
    {},
  ],
  [
    'wxLoginApi',
    (d) => NetApi.wxLoginApi('wx-code', noop, d),
    'POST',
    '/auth/login/wxapp',
    { phone: null, code: 'wx-code' },
    {},
  ],
  ['userInfoApi', (d) => NetApi.userInfoApi(noop, d), 'GET', '/app/sys/user/current', null, {}],
  ['userCancelApi', (d) => NetApi.userCancelApi(noop, d), 'POST', '/app/sys/user/cancel', null, {}],
  [
    'chatSendApi',
    (d) => NetApi.chatSendApi('问', noop, d),
    'POST',
    '/app/ai/chat/send',
    { content: '问', voiced: false, nature: '' },
    {},
  ],
  [
    'chatSendApi voiced',
    (d) => NetApi.chatSendApi('问', noop, d, { voiced: true }),
    'POST',
    '/app/ai/chat/send',
    { content: '问', voiced: true, nature: '' },
    {},
  ],
  [
    'chatHistoryApi',
    (d) => NetApi.chatHistoryApi(noop, d, 2),
    'GET',
    '/app/ai/chat/history',
    { page: 2, size: 10 },
    {},
  ],
  [
    'deleteHistoryByIdApi',
    (d) => NetApi.deleteHistoryByIdApi('r1', noop, d),
    'POST',
    '/app/ai/chat/history/deletebyid',
    { id: 'r1' },
    {},
  ],
  [
    'cleanHistoryApi',
    (d) => NetApi.cleanHistoryApi(noop, d),
    'POST',
    '/app/ai/chat/history/deleteall',
    null,
    {},
  ],
  [
    'fastPageListApi',
    (d) => NetApi.fastPageListApi('index/fastQuestion', noop, d, 1),
    'GET',
    '/app/question/fast/page',
    null,
    { title: '', groupKey: 'index/fastQuestion', page: '1', size: '30' },
  ],
  [
    'fastPageListApi title',
    (d) => NetApi.fastPageListApi('g', noop, d, 3, { title: '写作' }),
    'GET',
    '/app/question/fast/page',
    null,
    { title: '写作', groupKey: 'g', page: '3', size: '30' },
  ],
  [
    'saveFastQuestionApi',
    (d) => NetApi.saveFastQuestionApi('c', 'de', noop, d, undefined, 't'),
    'POST',
    '/app/question/fast/save',
    { picture: null, title: 't', desc: 'de', content: 'c', groupKey: '', groupTitle: '' },
    {},
  ],
  [
    'dynamicGroupListApi',
    (d) => NetApi.dynamicGroupListApi('creator/discover', noop, d, 1),
    'GET',
    '/app/question/dynamic/bygroup',
    null,
    { groupKey: 'creator/discover', page: '1', size: '30' },
  ],
  [
    'dynamicGroupListApi pageSize',
    (d) => NetApi.dynamicGroupListApi('creator/popular', noop, d, 1, { pageSize: 4 }),
    'GET',
    '/app/question/dynamic/bygroup',
    null,
    { groupKey: 'creator/popular', page: '1', size: '4' },
  ],
  ['headListApi', (d) => NetApi.headListApi(noop, d), 'GET', '/app/assistant/head/list', null, {}],
  [
    'suggestCreateApi',
    (d) => NetApi.suggestCreateApi('意见', noop, d, '139'),
    'POST',
    '/app/feedbackuser/create',
    { phone: '139', content: '意见', email: '' },
    {},
  ],
])('%s', async (_name, invoke, method, path, body, query) => {
  await new Promise<void>((resolve) => invoke(resolve));
  // Exactly one, so a repeated request fails the row too.
  expect(fake.server.seen).toHaveLength(1);
  const seen = fake.server.seen[0];
  expect(seen.method).toBe(method);
  // Rows leave out the base path: '/auth/sendsms' must arrive as '/inkloom/auth/sendsms'.
  expect(seen.path).toBe(`/inkloom${path}`);
  expect(seen.query).toEqual(query);
  if (body === null) expect(seen.body).toBe('');
  else {
    expect(seen.body).not.toBe('');
    // toEqual ignores key order, hence the separate comparison of key lists.
    expect(JSON.parse(seen.body)).toEqual(body);
    // Keys in the documented order.
    expect(Object.keys(JSON.parse(seen.body))).toEqual(Object.keys(body as object));
  }
});
