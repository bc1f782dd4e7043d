import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignedUrl, HandshakeMessages, parseHttpDate } from './auth';

// iFlytek's worked example for its dictation API: this key, secret and date give this URL.
const DOC_ACCOUNT = {
  apiKey: 'keyxxxxxxxx8ee279348519exxxxxxxx',
  apiSecret: 'secretxxxxxxxx2df7900c09xxxxxxxx',
};
const DOC_NOW = Date.UTC(2019, 6, 10, 7, 35, 43);
const DOC_URL =
  '/v2/iat?authorization=YXBpX2tleT0ia2V5eHh4eHh4eHg4ZWUyNzkzNDg1MTlleHh4eHh4eHgiLCBhbGdvcml0aG09ImhtYWMtc2hhMjU2IiwgaGVhZGVycz0iaG9zdCBkYXRlIHJlcXVlc3QtbGluZSIsIHNpZ25hdHVyZT0iSHAzVHk0WmtTQm1MOGpLeU9McFFpdjlTcjVudm1lWUVIN1dzTC9aTzJKZz0i&date=Wed%2C%2010%20Jul%202019%2007%3A35%3A43%20GMT&host=iat-api.xfyun.cn';

/** A URL signed the way the app signs it, written out here independently of the verifier. */
function signed(o: {
  path?: string;
  signPath?: string;
  date: string;
  host?: string;
  key?: string;
  secret?: string;
  headers?: string;
}) {
  const host = o.host ?? 'localhost:8080';
  const lines: Record<string, string> = {
    host: `host: ${host}`,
    date: `date: ${o.date}`,
    'request-line': `GET ${o.signPath ?? o.path ?? '/v2/iat'} HTTP/1.1`,
  };
  const headers = o.headers ?? 'host date request-line';
  const text = headers
    .split(' ')
    .map((h) => lines[h])
    .join('\n');
  const sig = createHmac('sha256', o.secret ?? 'sec')
    .update(text)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="${o.key ?? 'key'}", algorithm="hmac-sha256", headers="${headers}", signature="${sig}"`,
  ).toString('base64');
  return `${o.path ?? '/v2/iat'}?authorization=${auth}&date=${encodeURIComponent(o.date)}&host=${host}`;
}

const ACCOUNT = { apiKey: 'key', apiSecret: 'sec' };
const NOW = Date.UTC(2025, 4, 6, 7, 8, 9);
const DATE = 'Tue, 06 May 2025 07:08:09 GMT';

describe('checkSignedUrl', () => {
  it("accepts iFlytek's published example at its date and refuses it once the date is stale", () => {
    expect(checkSignedUrl(DOC_URL, DOC_ACCOUNT, DOC_NOW)).toEqual({ ok: true });
    expect(checkSignedUrl(DOC_URL, DOC_ACCOUNT, DOC_NOW + 301_000)).toEqual({
      ok: false,
      status: 403,
      message: HandshakeMessages.badDate,
    });
    expect(
      checkSignedUrl(DOC_URL, { ...DOC_ACCOUNT, apiSecret: 'secretxxxxxxxx2df7900c09xxxxxxxy' }, DOC_NOW),
    ).toMatchObject({
      status: 401,
      message: 'HMAC signature does not match',
    });
  });

  it.each([
    ['the app signs', signed({ date: DATE }), NOW, 'ok'],
    [
      'the headers listed in another order',
      signed({ date: DATE, headers: 'date request-line host' }),
      NOW,
      'ok',
    ],
    ['a date 300 s behind', signed({ date: DATE }), NOW + 300_000, 'ok'],
    ['a date 300 s ahead', signed({ date: DATE }), NOW - 300_000, 'ok'],
    ['a date 301 s behind', signed({ date: DATE }), NOW + 301_000, 403],
    ['a date 301 s ahead', signed({ date: DATE }), NOW - 301_000, 403],
    ['a date that is not RFC 1123', signed({ date: '2025-05-06T07:08:09Z' }), NOW, 403],
    ['another secret', signed({ date: DATE, secret: 'other' }), NOW, 'mismatch'],
    [
      'the synthesis path signed, the dictation path used',
      signed({ date: DATE, signPath: '/v2/tts' }),
      NOW,
      'mismatch',
    ],
    [
      'another host than the one signed',
      signed({ date: DATE }).replace(/host=[^&]+$/, 'host=evil.example'),
      NOW,
      'mismatch',
    ],
    ['another key', signed({ date: DATE, key: 'intruder' }), NOW, 401],
    [
      'the date left out of the signed headers',
      signed({ date: DATE, headers: 'host request-line' }),
      NOW,
      401,
    ],
    ['no authorization', `/v2/iat?date=${encodeURIComponent(DATE)}&host=localhost:8080`, NOW, 401],
    [
      'an authorization that is not Base64',
      signed({ date: DATE }).replace('authorization=', 'authorization=%25'),
      NOW,
      401,
    ],
  ])('%s', (_name, url, now, expected) => {
    const result = checkSignedUrl(url, ACCOUNT, now);
    if (expected === 'ok') expect(result).toEqual({ ok: true });
    else if (expected === 'mismatch')
      expect(result).toEqual({ ok: false, status: 401, message: HandshakeMessages.mismatch });
    else expect(result).toMatchObject({ ok: false, status: expected });
  });
});

describe('parseHttpDate', () => {
  it.each([
    ['Wed, 10 Jul 2019 07:35:43 GMT', Date.UTC(2019, 6, 10, 7, 35, 43)],
    ['Tue, 05 Mar 2024 08:09:10 GMT', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['Tue, 5 Mar 2024 23:59:59 UTC', Date.UTC(2024, 2, 5, 23, 59, 59)],
    ['Tue, 05 Mar 2024 24:00:00 GMT', null],
    ['Tue, 05 Mrz 2024 08:09:10 GMT', null],
    ['Tue, 05 Mar 2024 08:09:10 +0800', null],
  ])('%s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});
