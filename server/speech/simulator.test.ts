// The speech simulator at its boundary: real WebSocket connections to a listening service.
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { loadConfig, type SpeechSimulatorConfig } from '../config';
import { startService, type TestService } from '../test/helpers';

const ACCOUNT = { appId: 'velmora-dev', apiKey: 'velmora-dev-key', apiSecret: 'velmora-dev-secret' };
const HAS_ESPEAK = spawnSync('espeak-ng', ['--version']).status === 0;

interface Sim {
  service: TestService;
  host: string;
  logs: string[];
}

async function startSim(speech: Partial<SpeechSimulatorConfig> = {}): Promise<Sim> {
  const logStream = new PassThrough();
  const logs: string[] = [];
  logStream.on('data', (d: Buffer) => logs.push(...d.toString('utf8').split('\n').filter(Boolean)));
  const service = await startService({
    config: { logLevel: 'info', speech: { ...loadConfig({}).speech, espeakPath: 'espeak-ng', ...speech } },
    deps: { logStream },
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { service, host: `127.0.0.1:${port}`, logs };
}

/** The URL as the app builds it, signed here with node:crypto. */
function signedUrl(sim: Sim, path: string, o: { secret?: string; at?: number } = {}): string {
  const date = new Date(o.at ?? sim.service.clock.t).toUTCString();
  const text = `host: ${sim.host}\ndate: ${date}\nGET ${path} HTTP/1.1`;
  const sig = createHmac('sha256', o.secret ?? ACCOUNT.apiSecret)
    .update(text)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="${ACCOUNT.apiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${sig}"`,
  ).toString('base64');
  return `ws://${sim.host}${path}?authorization=${auth}&date=${encodeURIComponent(date)}&host=${sim.host}`;
}

type Opened = { ws: WebSocket } | { status: number; body: string };

function open(url: string, localAddress?: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {});
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', reject);
  });
}

async function connect(sim: Sim, path: '/v2/iat' | '/v2/tts'): Promise<WebSocket> {
  const opened = await open(signedUrl(sim, path));
  if (!('ws' in opened)) throw new Error(`handshake refused: ${opened.status} ${opened.body}`);
  return opened.ws;
}

interface Answer {
  code: number;
  message: string;
  sid: string;
  data?: {
    status: number;
    audio?: string;
    ced?: string;
    result?: { sn: number; ls: boolean; pgs?: string; rg?: number[]; ws: { cw: { w: string }[] }[] };
  };
}

/** Every answer until the service closes the connection. */
function answersUntilClose(ws: WebSocket): Promise<{ answers: Answer[]; closeCode: number }> {
  return new Promise((resolve) => {
    const answers: Answer[] = [];
    ws.on('message', (m: Buffer) => answers.push(JSON.parse(m.toString('utf8'))));
    ws.on('close', (closeCode) => resolve({ answers, closeCode }));
  });
}

// Frames exactly as the app sends them.
const FORMAT = { format: 'audio/L16;rate=16000', encoding: 'raw' };
const firstFrame = (audio: string, o: { appId?: string; ptt?: number } = {}) => ({
  common: { app_id: o.appId ?? ACCOUNT.appId },
  business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', ptt: o.ptt ?? 1 },
  data: { status: 0, ...FORMAT, audio },
});
const audioFrame = (audio: string) => ({ data: { status: 1, ...FORMAT, audio } });
const LAST_FRAME = { data: { status: 2, ...FORMAT, audio: '' } };

function dictationFrames(pcm: Buffer, chunk = 1280, o: { ptt?: number } = {}): string[] {
  const frames: object[] = [];
  for (let at = 0; at < pcm.length; at += chunk) {
    const audio = pcm.subarray(at, at + chunk).toString('base64');
    frames.push(at === 0 ? firstFrame(audio, o) : audioFrame(audio));
  }
  frames.push(LAST_FRAME);
  return frames.map((f) => JSON.stringify(f));
}

function pcm(seconds: number, sample: (i: number) => number): Buffer {
  const out = Buffer.alloc(seconds * 16000 * 2);
  for (let i = 0; i < seconds * 16000; i++) out.writeInt16LE(Math.round(sample(i)), i * 2);
  return out;
}
const tone = (seconds: number, amplitude = 6000) =>
  pcm(seconds, (i) => amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000));

/** The app's reading of the results: append each, a "rpl" result deletes the positions of its rg. */
function decode(answers: Answer[]): string {
  const messages: { text: string; deleted: boolean }[] = [];
  for (const a of answers) {
    const r = a.data?.result;
    if (!r) continue;
    if (r.pgs === 'rpl' && r.rg) for (let i = r.rg[0] - 1; i <= r.rg[1] - 1; i++) messages[i].deleted = true;
    messages.push({ text: r.ws.map((w) => w.cw[0].w).join(''), deleted: false });
  }
  return messages
    .filter((m) => !m.deleted)
    .map((m) => m.text)
    .join('');
}

async function dictate(sim: Sim, frames: string[]): Promise<{ answers: Answer[]; closeCode: number }> {
  const ws = await connect(sim, '/v2/iat');
  const done = answersUntilClose(ws);
  for (const f of frames) ws.send(f);
  return done;
}

describe('handshake', () => {
  it('opens with a good signature and refuses a wrong one (401) or a stale date (403) in plain HTTP', async () => {
    const sim = await startSim();
    for (const path of ['/v2/iat', '/v2/tts'] as const) {
      const good = await open(signedUrl(sim, path));
      expect('ws' in good).toBe(true);
      if ('ws' in good) good.ws.close();

      const wrong = await open(signedUrl(sim, path, { secret: 'not-the-secret' }));
      expect(wrong).toMatchObject({ status: 401 });
      expect('body' in wrong && JSON.parse(wrong.body)).toEqual({ message: 'HMAC signature does not match' });

      const stale = await open(signedUrl(sim, path, { at: sim.service.clock.t - 301_000 }));
      expect(stale).toMatchObject({ status: 403 });
      expect('body' in stale && stale.body).toContain('a valid date');
    }
    // The service's clock decides: the same URL is refused once the clock has moved on.
    const url = signedUrl(sim, '/v2/iat');
    sim.service.clock.advance(301_000);
    expect(await open(url)).toMatchObject({ status: 403 });
  });

  it('refuses a URL signed for the other service, and logs no signature', async () => {
    const sim = await startSim();
    const forTts = signedUrl(sim, '/v2/tts');
    expect(await open(forTts.replace('/v2/tts', '/v2/iat'))).toMatchObject({ status: 401 });
    const logged = sim.logs.join('\n');
    expect(logged).toContain('/v2/iat');
    expect(logged).not.toContain('authorization=');
  });

  it('is off when the simulator is switched off', async () => {
    const sim = await startSim({ enabled: false });
    expect(await open(signedUrl(sim, '/v2/iat'))).toMatchObject({ status: 404 });
  });
});

describe('dictation frames', () => {
  const good = tone(0.2).toString('base64');
  it.each([
    ['text that is not JSON', ['{"common":'], 10160],
    ['a JSON array', ['[1,2]'], 10160],
    ['a wrong app id', [JSON.stringify(firstFrame(good, { appId: 'someone-else' }))], 10313],
    ['a first frame without common', [JSON.stringify({ ...firstFrame(good), common: undefined })], 10313],
    ['only the last frame (an empty recording)', [JSON.stringify(LAST_FRAME)], 10313],
    ['a first frame without business', [JSON.stringify({ ...firstFrame(good), business: undefined })], 10163],
    [
      'a first frame with status 1',
      [JSON.stringify({ ...firstFrame(good), data: { ...firstFrame(good).data, status: 1 } })],
      10163,
    ],
    ['audio that is not Base64', [JSON.stringify(firstFrame('AAA$'))], 10161],
    [
      'a continuation that is not Base64',
      [JSON.stringify(firstFrame(good)), JSON.stringify(audioFrame('AA=A'))],
      10161,
    ],
    ['a second first frame', [JSON.stringify(firstFrame(good)), JSON.stringify(firstFrame(good))], 10163],
    ['a continuation without data', [JSON.stringify(firstFrame(good)), '{}'], 10163],
  ])('%s: answered with %s, then closed', async (_name, frames, code) => {
    const sim = await startSim();
    const { answers, closeCode } = await dictate(sim, frames as string[]);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ code });
    expect(answers[0].message).not.toBe('');
    expect(answers[0].sid).toMatch(/^iat[0-9a-f]{8}@dx[0-9a-f]{16}$/);
    expect(answers[0].data).toBeUndefined();
    expect(closeCode).toBe(1000);
  });
});

describe('dictation results', () => {
  it('answers the configured transcript in partial results with a dynamic correction', async () => {
    const transcript = '打开客厅的灯，然后播放一首轻音乐。';
    const sim = await startSim({ transcript });
    const { answers } = await dictate(sim, dictationFrames(tone(1.5)));
    const results = answers.map((a) => a.data!.result!);
    expect(answers.every((a) => a.code === 0 && a.sid === answers[0].sid)).toBe(true);
    expect(answers.map((a) => a.data!.status)).toEqual([0, ...Array(answers.length - 2).fill(1), 2]);
    expect(results.map((r) => r.sn)).toEqual(results.map((_, i) => i + 1));
    expect(results.map((r) => r.ls)).toEqual(results.map((_, i) => i === results.length - 1));
    expect(results.some((r) => r.pgs === 'rpl' && r.rg?.length === 2)).toBe(true);
    // Without the corrections applied the text would be wrong: the correction matters.
    const naive = results.map((r) => r.ws.map((w) => w.cw[0].w).join('')).join('');
    expect(naive).not.toBe(transcript);
    expect(decode(answers)).toBe(transcript);
  });

  it.each([
    ['one character', '好'],
    ['three words', '你好吗'],
    ['Latin and digits', 'OK 123'],
  ])('corrects short transcripts too (%s)', async (_name, transcript) => {
    const sim = await startSim({ transcript });
    const { answers } = await dictate(sim, dictationFrames(tone(0.5)));
    expect(answers.some((a) => a.data?.result?.pgs === 'rpl')).toBe(true);
    expect(decode(answers)).toBe(transcript);
  });

  it('leaves the punctuation out when the frame asks for none ("ptt": 0)', async () => {
    const sim = await startSim({ transcript: '今天天气怎么样？' });
    const { answers } = await dictate(sim, dictationFrames(tone(1), 1280, { ptt: 0 }));
    expect(decode(answers)).toBe('今天天气怎么样');
  });

  it.each([
    ['digital silence', pcm(2, () => 0), 1280],
    ['a quiet room', pcm(2, (i) => 150 * Math.sin(i * 1.7) + ((i * 7919) % 61) - 30), 1280],
    // Odd-sized chunks split samples: read out of step, quiet sound would look loud.
    ['a quiet room in odd-sized chunks', pcm(2, (i) => 200 * Math.sin(i / 3)), 1281],
    [
      'a click shorter than a syllable',
      Buffer.concat([pcm(1, () => 0), tone(0.06, 12000), pcm(1, () => 0)]),
      1280,
    ],
  ])('answers an empty text for %s', async (_name, audio, chunk) => {
    const sim = await startSim();
    const { answers, closeCode } = await dictate(sim, dictationFrames(audio, chunk));
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ code: 0, data: { status: 2, result: { ls: true } } });
    expect(decode(answers)).toBe('');
    expect(closeCode).toBe(1000);
  });

  it('keeps sessions apart when many run at once', async () => {
    const sim = await startSim({ transcript: '请帮我写一首诗' });
    const runs = await Promise.all(
      Array.from({ length: 24 }, (_, i) => dictate(sim, dictationFrames(i % 2 ? tone(1) : pcm(1, () => 0)))),
    );
    runs.forEach((run, i) => expect(decode(run.answers)).toBe(i % 2 ? '请帮我写一首诗' : ''));
    const sids = runs.map((r) => r.answers[0].sid);
    expect(new Set(sids).size).toBe(sids.length);
    expect(runs.every((r) => r.answers.every((a) => a.sid === r.answers[0].sid))).toBe(true);
  });
});

// ---- synthesis ----

const ttsFrame = (
  text: string,
  business: Record<string, unknown> = {},
  o: { appId?: string; status?: number; raw?: string } = {},
) =>
  JSON.stringify({
    common: { app_id: o.appId ?? ACCOUNT.appId },
    business: {
      aue: 'lame',
      sfl: 1,
      auf: 'audio/L16;rate=16000',
      vcn: 'aisjiuxu',
      speed: 50,
      volume: 50,
      pitch: 50,
      tte: 'UTF8',
      ...business,
    },
    data: { status: o.status ?? 2, text: o.raw ?? Buffer.from(text, 'utf8').toString('base64') },
  });

async function synthesize(sim: Sim, frame: string): Promise<{ answers: Answer[]; closeCode: number }> {
  const ws = await connect(sim, '/v2/tts');
  const done = answersUntilClose(ws);
  ws.send(frame);
  return done;
}

/**
 * Walks an MPEG-2 Layer III stream frame by frame (16 kHz, 32 kbps as the simulator encodes)
 * and returns the number of frames; throws at the first byte that is not a valid frame header.
 */
function mp3Frames(bytes: Buffer): number {
  let at = 0;
  let frames = 0;
  while (at < bytes.length) {
    const h = bytes.readUInt32BE(at);
    const sync = h >>> 21;
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrate = (h >>> 12) & 15;
    const rate = (h >>> 10) & 3;
    const padding = (h >>> 9) & 1;
    if (sync !== 0x7ff || version !== 2 || layer !== 1 || rate !== 2 || bitrate !== 4) {
      throw new Error(`no valid frame header at byte ${at} of ${bytes.length}`);
    }
    at += 144 + padding; // 72000 * 32 kbps / 16000 Hz
    frames += 1;
  }
  if (at !== bytes.length) throw new Error('the stream ends inside a frame');
  return frames;
}

function audioOf(answers: Answer[]): Buffer[] {
  return answers.map((a) => Buffer.from(a.data!.audio!, 'base64'));
}

function sourceLogged(sim: Sim): string[] {
  return sim.logs
    .map((l) => JSON.parse(l))
    .filter((l) => l.msg === 'synthesis answered')
    .map((l) => l.source);
}

const SHORT = '你好。';
const LONG = '今天北京晴，最高气温十五度，最低气温三度，北风二到三级。出门记得多穿一件外套，注意保暖。';

describe.each([
  ['espeak-ng', 'espeak-ng', 'espeak'],
  ['the tone fallback', '/nonexistent/espeak-ng', 'tones'],
])('synthesis with %s', (_name, espeakPath, source) => {
  const available = source === 'tones' || HAS_ESPEAK;
  // CI installs espeak-ng; there its absence is a failure, not a skip.
  if (source === 'espeak' && !HAS_ESPEAK && process.env.CI) {
    it('needs espeak-ng installed in CI', () => expect(HAS_ESPEAK).toBe(true));
  }

  it.skipIf(!available)('answers MP3 in chunks of whole frames, more chunks for a longer text', async () => {
    const sim = await startSim({ espeakPath });
    const short = await synthesize(sim, ttsFrame(SHORT));
    const long = await synthesize(sim, ttsFrame(LONG));
    expect(sourceLogged(sim)).toEqual([source, source]);
    for (const run of [short, long]) {
      const { answers, closeCode } = run;
      expect(answers.every((a) => a.code === 0 && a.message === 'success' && a.sid === answers[0].sid)).toBe(
        true,
      );
      expect(answers[0].sid).toMatch(/^tts/);
      expect(answers.map((a) => a.data!.status)).toEqual([...Array(answers.length - 1).fill(1), 2]);
      const ced = answers.map((a) => Number(a.data!.ced));
      expect(ced).toEqual([...ced].sort((a, b) => a - b));
      expect(closeCode).toBe(1000);
      // Every chunk is whole frames, and so is the file the app writes from them.
      const chunks = audioOf(answers);
      chunks.forEach((c) => expect(mp3Frames(c)).toBeGreaterThan(0));
      expect(mp3Frames(Buffer.concat(chunks))).toBe(chunks.reduce((n, c) => n + mp3Frames(c), 0));
    }
    expect(short.answers.length).toBeGreaterThanOrEqual(2);
    expect(long.answers.length).toBeGreaterThan(4 * short.answers.length);
    expect(Number(long.answers.at(-1)!.data!.ced)).toBe([...LONG].length);
  });

  it.skipIf(!available)('speaks each voice differently', async () => {
    const sim = await startSim({ espeakPath });
    const voices = ['xiaoyan', 'aisjiuxu', 'aisxping', 'aisjinger', 'aisbabyxu'];
    const runs = await Promise.all(voices.map((vcn) => synthesize(sim, ttsFrame(LONG, { vcn }))));
    const files = runs.map((r) => Buffer.concat(audioOf(r.answers)));
    files.forEach((f) => expect(mp3Frames(f)).toBeGreaterThan(10));
    expect(new Set(files.map((f) => f.toString('base64'))).size).toBe(voices.length);
    // The slow voice takes longer to say the same text than the quick one.
    const seconds = (f: Buffer) => (mp3Frames(f) * 576) / 16000;
    expect(seconds(files[voices.indexOf('aisxping')])).toBeGreaterThan(
      seconds(files[voices.indexOf('aisjinger')]) * 1.15,
    );
  });
});

describe('synthesis requests', () => {
  it.each([
    ['a wrong app id', ttsFrame(SHORT, {}, { appId: 'x' }), 10313],
    ['a voice the app has not enabled', ttsFrame(SHORT, { vcn: 'nobody' }), 11200],
    ['a voice code that names an object property', ttsFrame(SHORT, { vcn: 'constructor' }), 11200],
    ['a text that is not Base64', ttsFrame('', {}, { raw: '5L2g5aW9$' }), 10161],
    ['status 1 (the text must come whole)', ttsFrame(SHORT, {}, { status: 1 }), 10163],
    ['an empty text', ttsFrame(''), 10163],
    ['a text over 8,000 bytes', ttsFrame('好'.repeat(2667)), 10163],
    ['an audio encoding it does not make', ttsFrame(SHORT, { aue: 'speex' }), 10163],
    ['a speed out of range', ttsFrame(SHORT, { speed: 101 }), 10163],
    ['not JSON', '{', 10160],
  ])('%s: answered with %s, then closed', async (_name, frame, code) => {
    const sim = await startSim({ espeakPath: '' });
    const { answers, closeCode } = await synthesize(sim, frame);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ code });
    expect(answers[0].data).toBeUndefined();
    expect(closeCode).toBe(1000);
  });

  it('answers raw PCM when asked for "raw", as long as the MP3 lasts', async () => {
    const sim = await startSim({ espeakPath: '' });
    const raw = Buffer.concat(audioOf((await synthesize(sim, ttsFrame(LONG, { aue: 'raw' }))).answers));
    const mp3 = Buffer.concat(audioOf((await synthesize(sim, ttsFrame(LONG))).answers));
    const rawSeconds = raw.length / 2 / 16000;
    expect(rawSeconds).toBeGreaterThan(5);
    expect(Math.abs((mp3Frames(mp3) * 576) / 16000 - rawSeconds)).toBeLessThan(0.2);
  });

  // Nothing here is timed, so the test's own limit is wide: twelve syntheses at once (six espeak-ng
  // runs of the long text and their MP3 encoding) took 29 s on one busy core, past the default 20.
  it('keeps many syntheses at once apart', { timeout: 120_000 }, async () => {
    const sim = await startSim({ espeakPath: HAS_ESPEAK ? 'espeak-ng' : '' });
    const texts = Array.from({ length: 12 }, (_, i) => (i % 2 ? LONG : `${SHORT}${i}`));
    const runs = await Promise.all(texts.map((t) => synthesize(sim, ttsFrame(t))));
    runs.forEach((run, i) => {
      // Each connection hears its own session only: one sid, its own progress, closed when done.
      expect(run.answers.every((a) => a.code === 0 && a.sid === run.answers[0].sid)).toBe(true);
      expect(run.answers.map((a) => a.data!.status)).toEqual([...Array(run.answers.length - 1).fill(1), 2]);
      expect(Number(run.answers.at(-1)!.data!.ced)).toBe([...texts[i]].length);
      expect(mp3Frames(Buffer.concat(audioOf(run.answers)))).toBeGreaterThan(0);
      expect(run.closeCode).toBe(1000);
    });
    expect(new Set(runs.map((r) => r.answers[0].sid)).size).toBe(runs.length);
  });
});

describe('bounded synthesis', () => {
  it('makes a set number at once, lets a set number wait, refuses the rest at once as busy, and /health stays quick', async () => {
    const sim = await startSim({ espeakPath: '', synthesisConcurrency: 1, synthesisQueue: 1 });
    const long = ttsFrame(LONG.repeat(12));
    const running = synthesize(sim, long);
    await new Promise((r) => setTimeout(r, 100));
    const waiting = synthesize(sim, long);
    await new Promise((r) => setTimeout(r, 100));
    const t = Date.now();
    const refused = await synthesize(sim, ttsFrame(SHORT));
    expect(Date.now() - t).toBeLessThan(1000);
    expect(refused.answers.map((a) => [a.code, a.message])).toEqual([[10800, 'over max connect limit']]);
    expect(refused.closeCode).toBe(1000);

    // The work is off the main thread: the health check answers at once meanwhile.
    const base = `http://${sim.host}`;
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      expect((await fetch(`${base}/health`)).status).toBe(200);
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
    times.sort((a, b) => a - b);
    expect(times[5]).toBeLessThan(50);

    for (const run of await Promise.all([running, waiting])) {
      expect(run.answers.every((a) => a.code === 0)).toBe(true);
      expect(run.answers.at(-1)!.data!.status).toBe(2);
    }
  });

  it('caps the text under 8,000 bytes, as the service does', async () => {
    const sim = await startSim({ espeakPath: '' });
    // 2,666 three-byte characters are 7,998 bytes; one more ASCII letter makes 7,999, one more 8,000.
    const under = await synthesize(sim, ttsFrame(`${'好'.repeat(2666)}a`, { aue: 'raw' }));
    expect(under.answers.at(-1)).toMatchObject({ code: 0 });
    const at = await synthesize(sim, ttsFrame(`${'好'.repeat(2666)}ab`));
    expect(at.answers).toEqual([expect.objectContaining({ code: 10163 })]);
  });
});

describe('sockets that cannot hold the service', () => {
  const timed = (ws: WebSocket) => {
    const start = Date.now();
    return answersUntilClose(ws).then((r) => ({ ...r, afterMs: Date.now() - start }));
  };

  it('closes a socket that sends no frame, or stops sending, with the read-timeout answer', async () => {
    const sim = await startSim({ idleTimeoutMs: 300, sessionTimeoutMs: 10_000 });
    for (const path of ['/v2/iat', '/v2/tts'] as const) {
      const silent = await timed(await connect(sim, path));
      expect([path, silent.answers.map((a) => a.code)]).toEqual([path, [10200]]);
      expect(silent.afterMs).toBeGreaterThanOrEqual(250);
      expect(silent.afterMs).toBeLessThan(2000);
    }
    const ws = await connect(sim, '/v2/iat');
    const stopped = timed(ws);
    ws.send(dictationFrames(tone(0.2))[0]);
    await new Promise((r) => setTimeout(r, 200));
    ws.send(dictationFrames(tone(0.2))[1]);
    const r = await stopped;
    expect(r.answers.map((a) => a.code)).toEqual([10200]);
    expect(r.afterMs).toBeGreaterThanOrEqual(450);
  });

  it('ends a dictation that keeps sending past the session limit with the session-timeout answer', async () => {
    const sim = await startSim({ idleTimeoutMs: 300, sessionTimeoutMs: 900 });
    const ws = await connect(sim, '/v2/iat');
    const done = timed(ws);
    const frames = dictationFrames(tone(10));
    let i = 0;
    const feeder = setInterval(() => ws.readyState === ws.OPEN && ws.send(frames[i++]), 100);
    const r = await done;
    clearInterval(feeder);
    expect(r.answers.map((a) => a.code)).toEqual([10114]);
    expect(r.afterMs).toBeGreaterThanOrEqual(850);
    expect(r.afterMs).toBeLessThan(2500);
  });

  it('caps open sockets per address and in all, answering busy beyond the cap', async () => {
    const sim = await startSim({ maxSocketsPerAddress: 2, maxSockets: 3 });
    const from = async (address: string) => open(signedUrl(sim, '/v2/iat'), address);
    const a1 = await from('127.0.0.1');
    const a2 = await from('127.0.0.1');
    const a3 = await from('127.0.0.1');
    expect(['ws' in a1, 'ws' in a2]).toEqual([true, true]);
    expect(a3).toEqual({ status: 429, body: JSON.stringify({ message: 'over max connect limit' }) });
    expect('ws' in (await from('127.0.0.2'))).toBe(true);
    expect(await from('127.0.0.3')).toMatchObject({ status: 429 });
    // A closed socket gives its place back.
    const closed = new Promise((r) => (a1 as { ws: WebSocket }).ws.once('close', r));
    (a1 as { ws: WebSocket }).ws.close();
    await closed;
    await vi.waitFor(async () => {
      const again = await from('127.0.0.3');
      expect('ws' in again).toBe(true);
      if ('ws' in again) again.ws.close();
    });
  });
});

describe('settings', () => {
  it("defaults to the app's development account and reads the environment", () => {
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    const app = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(example)?.[1];
    const defaults = loadConfig({}).speech;
    expect({ appId: defaults.appId, apiKey: defaults.apiKey, apiSecret: defaults.apiSecret }).toEqual({
      appId: app('VITE_XF_APP_ID'),
      apiKey: app('VITE_XF_API_KEY'),
      apiSecret: app('VITE_XF_API_SECRET'),
    });
    expect(defaults.enabled).toBe(true);
    expect(loadConfig({ NODE_ENV: 'production' }).speech.enabled).toBe(false);
    const set = loadConfig({
      XF_APP_ID: 'a1',
      XF_API_KEY: 'k1',
      XF_API_SECRET: 's1',
      XF_SIM_TRANSCRIPT: ' 你好 ',
      XF_SIM_ESPEAK: '',
    }).speech;
    expect(set).toMatchObject({
      appId: 'a1',
      apiKey: 'k1',
      apiSecret: 's1',
      transcript: '你好',
      espeakPath: '',
    });
  });
});
