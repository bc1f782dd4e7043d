import { describe, expect, it } from 'vitest';
import { loggedAt } from './log_search';

// A log is full of digits (times, sizes, ids): a secret counts as logged only where it stands as a
// whole value or as a word of a line, never as a run of digits inside a longer number.
describe('loggedAt', () => {
  it.each<[string, string, string, boolean]>([
    ['inside a response time', '{"level":30,"responseTime":6.42390617}', '2390', false],
    ['inside a larger number', '{"res":{"statusCode":200},"contentLength":123904}', '2390', false],
    ['inside an id', '{"reqId":"req-12390"}', '2390', false],
    ['as the digits after a decimal point', '{"msg":"took 6.2390 ms"}', '2390', false],
    ['a masked number', '{"msg":"[短信] 138****8000 的验证码是 0427"}', '13800138000', false],
    ['a whole string value', '{"code":"2390"}', '2390', true],
    ['a whole number value', '{"smsCode":2390}', '2390', true],
    ['a word of a message', '{"msg":"[短信] 138****8000 的验证码是 2390，5分钟内有效"}', '2390', true],
    ['in a query', '{"req":{"url":"/dev/sms/latest?code=2390&phone=1"}}', '2390', true],
    ['in a line that is not JSON', 'sms code 2390 sent', '2390', true],
    ['a token in a header', '{"req":{"headers":{"authorization":"Bearer a1B2-c3"}}}', 'a1B2-c3', true],
    ['an encoded search text', '{"url":"/page?title=%E6%88%91&x=1"}', '%E6%88%91', true],
    ['a phone number in clear', '{"body":{"phone":"13800138000"}}', '13800138000', true],
  ])('%s: %s → %s', (_n, log, secret, logged) => {
    const hit = loggedAt(`{"level":30,"msg":"start"}\n${log}\n`, secret);
    expect(hit !== undefined).toBe(logged);
    if (logged) expect(hit).toBe(log);
  });
});
