import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configOverrides } from '@/common/config';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import {
  _hmacSha256Base64,
  deleteVoicePath,
  df,
  getSSTAuthUrl,
  getTTSAuthUrl,
  getVoiceFile,
  writeToVoicePath,
} from './xf_utils';

/** A file system whose deletes finish late, as a real one may. */
class SlowDeleteFiles extends MemoryFiles {
  override async delete(path: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 20));
    await super.delete(path);
  }
}

let fs: MemoryFiles;

beforeEach(() => {
  fs = new SlowDeleteFiles('/cache');
  setFiles(fs);
});

describe('voice file', () => {
  it('is named in the temporary directory and not created by naming it', async () => {
    expect(await getVoiceFile()).toEqual({ path: '/cache/voice.mp3' });
    expect(await fs.exists('/cache/voice.mp3')).toBe(false);
  });

  it('collects chunks in call order, even when the writes are not awaited one by one', async () => {
    const writes = [
      writeToVoicePath(Uint8Array.from([1, 2])),
      writeToVoicePath(Uint8Array.from([3])),
      writeToVoicePath(Uint8Array.from([4, 5]), true),
    ];
    const results = await Promise.all(writes);
    expect(results.map((f) => f.path)).toEqual(Array(3).fill('/cache/voice.mp3'));
    expect(await fs.read('/cache/voice.mp3')).toEqual(Uint8Array.from([1, 2, 3, 4, 5]));
  });

  it('starts a new file when written after a delete that nobody awaited', async () => {
    await writeToVoicePath(Uint8Array.from([1, 1, 1]));
    void deleteVoicePath();
    await writeToVoicePath(Uint8Array.from([2, 2]));
    expect(await fs.read('/cache/voice.mp3')).toEqual(Uint8Array.from([2, 2]));
  });

  it('deletes quietly when there is no voice file', async () => {
    await expect(deleteVoicePath()).resolves.toBeUndefined();
    expect(fs.files.size).toBe(0);
  });
});

describe('signed URLs', () => {
  // The worked example of the dictation API's documentation: fixed key, secret, host and date.
  const published = {
    xfApiKey: 'keyxxxxxxxx8ee279348519exxxxxxxx',
    xfApiSecret: 'secretxxxxxxxx2df7900c09xxxxxxxx',
    xfIatHost: 'iat-api.xfyun.cn',
    xfTtsHost: 'tts-api.xfyun.cn',
    xfScheme: 'wss' as const,
  };
  const publishedUrl =
    'wss://iat-api.xfyun.cn/v2/iat?authorization=YXBpX2tleT0ia2V5eHh4eHh4eHg4ZWUyNzkzNDg1MTlleHh4eHh4eHgiLCBhbGdvcml0aG09ImhtYWMtc2hhMjU2IiwgaGVhZGVycz0iaG9zdCBkYXRlIHJlcXVlc3QtbGluZSIsIHNpZ25hdHVyZT0iSHAzVHk0WmtTQm1MOGpLeU9McFFpdjlTcjVudm1lWUVIN1dzTC9aTzJKZz0i&date=Wed%2C%2010%20Jul%202019%2007%3A35%3A43%20GMT&host=iat-api.xfyun.cn';

  beforeEach(() => {
    Object.assign(configOverrides, published);
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const k of Object.keys(published)) delete configOverrides[k as keyof typeof published];
    vi.useRealTimers();
  });

  const query = (url: string) => new URL(url.replace(/^wss?:/, 'https:')).search.slice(1).split('&');
  const param = (url: string, name: string) =>
    query(url)
      .find((p) => p.startsWith(`${name}=`))!
      .slice(name.length + 1);

  it('reproduces the published dictation example exactly', () => {
    vi.setSystemTime(Date.parse('2019-07-10T07:35:43Z'));
    expect(
      _hmacSha256Base64('host: iat-api.xfyun.cn\ndate: Wed, 10 Jul 2019 07:35:43 GMT\nGET /v2/iat HTTP/1.1'),
    ).toBe('Hp3Ty4ZkSBmL8jKyOLpQiv9Sr5nvmeYEH7WsL/ZO2Jg=');
    expect(getSSTAuthUrl()).toBe(publishedUrl);
  });

  it.each([
    // zero-padded day, midnight hour, a month and day name that a Chinese locale would translate
    ['2024-03-05T00:09:10Z', 'Tue, 05 Mar 2024 00:09:10 GMT'],
    ['2026-12-31T23:59:59Z', 'Thu, 31 Dec 2026 23:59:59 GMT'],
    ['2000-02-29T12:00:00Z', 'Tue, 29 Feb 2000 12:00:00 GMT'],
  ])('writes %s as "%s" in the date parameter, with no raw space, comma or colon', (iso, date) => {
    vi.setSystemTime(Date.parse(iso));
    expect(df.format(new Date())).toBe(date);
    const encoded = param(getSSTAuthUrl(), 'date');
    expect(encoded).not.toMatch(/[ ,:]/);
    expect(decodeURIComponent(encoded)).toBe(date);
    expect(encoded).toBe(date.replaceAll(' ', '%20').replaceAll(',', '%2C').replaceAll(':', '%3A'));
  });

  it('signs host, date and request line of each service; the two URLs differ only there', () => {
    vi.setSystemTime(Date.parse('2024-03-05T08:09:10Z'));
    const iat = getSSTAuthUrl();
    const tts = getTTSAuthUrl();
    const date = 'Tue, 05 Mar 2024 08:09:10 GMT';
    for (const [url, host, path] of [
      [iat, 'iat-api.xfyun.cn', '/v2/iat'],
      [tts, 'tts-api.xfyun.cn', '/v2/tts'],
    ]) {
      expect(url.startsWith(`wss://${host}${path}?authorization=`)).toBe(true);
      expect(param(url, 'host')).toBe(host);
      const authorization = param(url, 'authorization');
      // A 32-character key always gives 159 characters, 212 in Base64 without padding.
      expect(authorization).toHaveLength(212);
      expect(authorization).not.toContain('=');
      const origin = atob(authorization);
      expect(origin).toHaveLength(159);
      const signature = /signature="([^"]+)"$/.exec(origin)![1];
      expect(origin).toBe(
        `api_key="${published.xfApiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`,
      );
      // Two line feeds, none at the end; the request line without a query.
      expect(signature).toBe(_hmacSha256Base64(`host: ${host}\ndate: ${date}\nGET ${path} HTTP/1.1`));
      expect(signature).toHaveLength(44);
    }
    const masked = (u: string) => u.replace(/tts/g, 'iat').replace(/authorization=[^&]+/, 'authorization=A');
    expect(masked(tts)).toBe(masked(iat));
    expect(param(iat, 'authorization')).not.toBe(param(tts, 'authorization'));
  });

  it('keys the HMAC with the UTF-8 bytes of the secret text, not a decoding of it', () => {
    // A secret that looks like Base64 is used as it is.
    configOverrides.xfApiSecret = 'MjlmNzkzNmZkMDQ2OTc0ZDdmNGE2ZTZi';
    for (const text of ['abc', '中文 text', '']) {
      expect(_hmacSha256Base64(text)).toBe(
        createHmac('sha256', 'MjlmNzkzNmZkMDQ2OTc0ZDdmNGE2ZTZi').update(text, 'utf8').digest('base64'),
      );
    }
  });

  it('reaches the local simulator over ws when so configured', () => {
    Object.assign(configOverrides, { xfScheme: 'ws', xfIatHost: '127.0.0.1:8112' });
    expect(getSSTAuthUrl()).toMatch(
      /^ws:\/\/127\.0\.0\.1:8112\/v2\/iat\?authorization=.+&host=127\.0\.0\.1:8112$/,
    );
  });
});
