import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { configOverrides } from '@/common/config';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { setSockets } from '@/common/platform/socket';
import { WebSockets } from '@/common/platform/socket/web';
import { Log } from '../util/log_utils';
import { FakeClock, startService, type TestService } from '../../../../server/test/helpers';
import { XfManage } from './xf_manage';

// The speech clients against the service's simulator over real WebSockets: the simulator checks
// the signature of every URL independently of the app's signing code.

let service: TestService;
let fs: MemoryFiles;

beforeEach(async () => {
  // A fresh service per test (closed after it), its clock the real one at start; a test may move it.
  service = await startService({ clock: new FakeClock(Date.now()) });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as { port: number };
  Object.assign(configOverrides, {
    xfIatHost: `127.0.0.1:${port}`,
    xfTtsHost: `127.0.0.1:${port}`,
    xfScheme: 'ws',
  });
  setSockets(new WebSockets(NodeWebSocket as unknown as typeof WebSocket));
  fs = new MemoryFiles('/cache');
  setFiles(fs);
  Log.sink = process.env.XF_DEBUG ? (l) => console.log(l.slice(0, 200)) : () => {};
});
afterEach(() => {
  for (const k of ['xfIatHost', 'xfTtsHost', 'xfScheme', 'xfApiSecret'] as const) delete configOverrides[k];
});

/** 16-bit mono PCM at 16 kHz: a voiced, vowel-like tone, or silence. */
function pcm(seconds: number, amplitude: number): Uint8Array {
  const n = Math.round(seconds * 16000);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const t = i / 16000;
    const s = amplitude * (0.6 * Math.sin(2 * Math.PI * 180 * t) + 0.4 * Math.sin(2 * Math.PI * 720 * t));
    view.setInt16(i * 2, Math.round(s), true);
  }
  return out;
}

function recognise(audio: Uint8Array, xf = new XfManage()): Promise<string> {
  return new Promise((resolve) => xf.speachToText(audio, resolve));
}

function synthesise(text: string, xf = new XfManage(), role?: string): Promise<string> {
  return new Promise((resolve) => xf.textToSpeach(text, resolve, role ? { role } : {}));
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'none'>((r) => setTimeout(() => r('none'), ms))]);

describe('dictation', () => {
  it('speech gives the transcript through its corrections, silence an empty text', async () => {
    expect(await recognise(pcm(2, 8000))).toBe(service.config.speech.transcript);
    expect(await recognise(pcm(2, 0))).toBe('');
  });

  it('20 sessions at once each get their own whole answer', async () => {
    const texts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => recognise(pcm(1 + (i % 3), i % 4 ? 8000 : 0))),
    );
    texts.forEach((t, i) => expect(t).toBe(i % 4 ? service.config.speech.transcript : ''));
  });

  it('a URL signed with another secret is refused and delivers nothing', async () => {
    configOverrides.xfApiSecret = 'not-the-service-secret';
    expect(await within(recognise(pcm(1, 8000)), 1500)).toBe('none');
  });

  it('a URL whose date is more than 300 s from the service clock is refused; within 300 s it works', async () => {
    service.clock.t = Date.now() + 301_000;
    expect(await within(recognise(pcm(1, 8000)), 1500)).toBe('none');
    service.clock.t = Date.now() + 280_000;
    expect(await recognise(pcm(1, 8000))).toBe(service.config.speech.transcript);
  });
});

describe('synthesis', () => {
  it('collects the MP3 chunks into the voice file and reports it once', async () => {
    const path = await synthesise('你好，今天天气很好。');
    expect(path).toBe('/cache/voice.mp3');
    const mp3 = await fs.read(path);
    expect(mp3.length).toBeGreaterThan(1000);
    // An MP3 stream: an ID3 tag or a frame sync at the start.
    const id3 = mp3[0] === 0x49 && mp3[1] === 0x44 && mp3[2] === 0x33;
    expect(id3 || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
  });

  it('a newer synthesis of another owner replaces the older: one report, the file is the newer answer', async () => {
    const reports: string[] = [];
    const older = new XfManage();
    older.textToSpeach('这是一段比较长的回答，它会被后来的朗读替换掉，不应该再写进文件。', () =>
      reports.push('older'),
    );
    const newer = synthesise('短句。', new XfManage());
    await newer;
    const file = await fs.read('/cache/voice.mp3');
    const alone = await synthesise('短句。', new XfManage());
    expect(reports).toEqual([]);
    expect(file.length).toBe((await fs.read(alone)).length);
  });
});
