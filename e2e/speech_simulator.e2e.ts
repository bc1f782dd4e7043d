// The speech simulator as the browser meets it: Chromium's own WebSocket and its own MP3 decoder.
import { createHmac } from 'node:crypto';
import { baseUrl, expect, test } from './fixtures';

/** Signed as the app signs (development account), at the machine's clock like the service. */
function signedUrl(path: string, secret = 'velmora-dev-secret'): string {
  const host = new URL(baseUrl()).host;
  const date = new Date().toUTCString();
  const sig = createHmac('sha256', secret)
    .update(`host: ${host}\ndate: ${date}\nGET ${path} HTTP/1.1`)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="velmora-dev-key", algorithm="hmac-sha256", headers="host date request-line", signature="${sig}"`,
  ).toString('base64');
  return `ws://${host}${path}?authorization=${auth}&date=${encodeURIComponent(date)}&host=${host}`;
}

const frame = (text: string) =>
  JSON.stringify({
    common: { app_id: 'velmora-dev' },
    business: {
      aue: 'lame',
      sfl: 1,
      auf: 'audio/L16;rate=16000',
      vcn: 'xiaoyan',
      speed: 50,
      volume: 50,
      pitch: 50,
      tte: 'UTF8',
    },
    data: { status: 2, text: Buffer.from(text, 'utf8').toString('base64') },
  });

// The refused handshake below is meant: Chromium reports it on the console.
test.use({ allowConsoleErrors: [/^WebSocket connection to 'ws:\/\/[^']*\/v2\/iat\?[^']*' failed: HTTP Authentication failed/] });

test('Chromium decodes the synthesised chunks as one MP3, and a wrong signature never opens', async ({
  page,
}) => {
  await page.goto('/health');
  const result = await page.evaluate(
    async ({ url, request }) => {
      const chunks: string[] = await new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        const got: string[] = [];
        ws.onopen = () => ws.send(request);
        ws.onmessage = (e) => {
          const a = JSON.parse(e.data as string);
          if (a.code !== 0) reject(new Error(`${a.code} ${a.message}`));
          got.push(a.data.audio);
          if (a.data.status === 2) resolve(got);
        };
        ws.onerror = () => reject(new Error('socket error'));
      });
      const parts = chunks.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (file.set(p, at), at + p.length), 0);
      const audio = await new OfflineAudioContext(1, 16000, 16000).decodeAudioData(file.buffer);
      const samples = audio.getChannelData(0);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      return { chunks: chunks.length, seconds: audio.duration, peak };
    },
    { url: signedUrl('/v2/tts'), request: frame('你好，我是你的语音助手，有什么可以帮你？') },
  );
  expect(result.chunks).toBeGreaterThanOrEqual(4);
  expect(result.seconds).toBeGreaterThan(1);
  expect(result.peak).toBeGreaterThan(0.05);

  const refused = await page.evaluate(
    (url) =>
      new Promise<{ opened: boolean; code: number }>((resolve) => {
        const ws = new WebSocket(url);
        let opened = false;
        ws.onopen = () => (opened = true);
        ws.onclose = (e) => resolve({ opened, code: e.code });
      }),
    signedUrl('/v2/iat', 'not-the-secret'),
  );
  expect(refused).toEqual({ opened: false, code: 1006 });
});
