import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets, type MemorySocketChannel } from '@/common/platform/socket/memory';
import { Log } from '../util/log_utils';
import { JsonConvert, Message, Result, ResponseMessageData } from './response_data_entity';
import { Decoder, SPEECH_ANSWER_DEADLINE_MS, XfManage } from './xf_manage';

/** A file system whose appends take the given times in turn, so a later one could overtake. */
class UnevenFiles extends MemoryFiles {
  delays: number[] = [];
  flushed: number[] = [];
  /** Every append: its size and whether it was flushed. */
  appends: Array<[number, boolean]> = [];
  override async append(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    this.appends.push([bytes.length, Boolean(options?.flush)]);
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    await super.append(path, bytes);
    if (options?.flush) this.flushed.push(bytes.length);
  }
}

let sockets: MemorySockets;
let fs: UnevenFiles;
let logs: string[];

beforeEach(() => {
  sockets = new MemorySockets();
  setSockets(sockets);
  fs = new UnevenFiles('/cache');
  setFiles(fs);
  logs = [];
  Log.sink = (l) => logs.push(l);
});
afterEach(() => {
  vi.useRealTimers();
  Log.sink = (l) => console.log(l);
});

const b64 = (bytes: number[] | Uint8Array) => btoa(String.fromCharCode(...bytes));
const pcm = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/** An answer of the dictation service carrying the given words. */
function result(sn: number, words: string[], extra: Record<string, unknown> = {}, status = 1) {
  return {
    code: 0,
    message: 'success',
    sid: 'iat000',
    data: {
      status,
      result: {
        sn,
        ls: status === 2,
        bg: 0,
        ed: 0,
        ws: words.map((w) => ({ bg: 0, cw: [{ sc: 0, w }] })),
        ...extra,
      },
    },
  };
}

describe('recognition frames', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    { size: 0, statuses: [2], audio: [] as number[] },
    { size: 1280, statuses: [0, 2], audio: [1280] },
    { size: 1281, statuses: [0, 1, 2], audio: [1280, 1] },
    { size: 3840, statuses: [0, 1, 1, 2], audio: [1280, 1280, 1280] },
  ])('$size bytes leave as statuses $statuses in one burst 40 ms later', ({ size, statuses, audio }) => {
    const xf = new XfManage();
    const bytes = pcm(size);
    xf.speachToText(bytes, () => {});
    const channel = sockets.last!;
    expect(channel.url).toMatch(/\/v2\/iat\?authorization=[^&]+&date=[^&]+&host=/);
    vi.advanceTimersByTime(39);
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    const frames = channel.frames as Array<{ data: { status: number; audio: string } }>;
    expect(frames.map((f) => f.data.status)).toEqual(statuses);
    // The chunks put back together are exactly the recording.
    const sent = frames.slice(0, -1).map((f) => Uint8Array.from(atob(f.data.audio), (c) => c.charCodeAt(0)));
    expect(sent.map((c) => c.length)).toEqual(audio);
    expect(Uint8Array.from(sent.flatMap((c) => [...c]))).toEqual(bytes);
    expect(logs[0]).toBe(`count = ${audio.length}`);
    expect(xf.frameStatus).toBe(0);
  });

  it('writes the first, continuation and last frames with their exact fields in order', () => {
    const xf = new XfManage();
    xf.speachToText([1, 2, 3, ...new Array(1280).fill(0)], () => {});
    vi.advanceTimersByTime(40);
    const [first, cont, last] = sockets.last!.sent;
    expect(first).toBe(
      JSON.stringify({
        common: { app_id: 'velmora-dev' },
        business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', ptt: 1 },
        data: {
          status: 0,
          format: 'audio/L16;rate=16000',
          encoding: 'raw',
          audio: b64([1, 2, 3, ...new Array(1277).fill(0)]),
        },
      }),
    );
    expect(cont).toBe(
      JSON.stringify({
        data: { status: 1, format: 'audio/L16;rate=16000', encoding: 'raw', audio: b64([0, 0, 0]) },
      }),
    );
    expect(last).toBe('{"data":{"status":2,"format":"audio/L16;rate=16000","encoding":"raw","audio":""}}');
    expect(logs.filter((l) => l.startsWith('send') || l === '所有数据都已发送')).toEqual([
      'send first',
      'send continue',
      'send last',
      '所有数据都已发送',
    ]);
  });

  it('sends 60 s of sound (1,500 frames) in one burst, the next session starting with a first frame again', () => {
    const xf = new XfManage();
    xf.speachToText(pcm(1_920_000), () => {});
    vi.advanceTimersByTime(40);
    const frames = sockets.last!.frames as Array<{ data: { status: number } }>;
    expect(frames).toHaveLength(1501);
    expect(frames.filter((f) => f.data.status === 0)).toHaveLength(1);
    expect(frames.filter((f) => f.data.status === 1)).toHaveLength(1499);
    xf.speachToText(pcm(10), () => {});
    vi.advanceTimersByTime(40);
    expect((sockets.last!.frames as Array<{ data: { status: number } }>).map((f) => f.data.status)).toEqual([
      0, 2,
    ]);
  });

  it('sends nothing once there is no connection, and any status but 0, 1, 2 sends nothing', () => {
    const xf = new XfManage();
    xf._send('AAAA', 0);
    expect(sockets.channels).toHaveLength(0);
    xf.speachToText([], () => {});
    const channel = sockets.last!;
    xf._send('AAAA', 3);
    xf._send('AAAA', -1);
    expect(channel.sent).toEqual([]);
  });
});

describe('Decoder and results', () => {
  const msg = (text: string, pgs = '', rg: number[] = []) => new Message(pgs, rg, text);

  it.each([
    { name: 'appends in order', input: [msg('今天'), msg('天气'), msg('很好')], text: '今天天气很好' },
    {
      name: 'rpl [2, 2] replaces the second',
      input: [msg('T1'), msg('T2'), msg('T3', 'rpl', [2, 2])],
      text: 'T1T3',
    },
    {
      name: 'rpl [1, 2] after two leaves its own text',
      input: [msg('我'), msg('我们'), msg('我们好', 'rpl', [1, 2])],
      text: '我们好',
    },
    { name: '"apd" only appends', input: [msg('a'), msg('b', 'apd', [1, 1])], text: 'ab' },
    { name: 'rpl beyond the list marks what exists', input: [msg('x'), msg('y', 'rpl', [1, 9])], text: 'y' },
  ])('$name', ({ input, text }) => {
    const d = new Decoder();
    input.forEach((m) => d.decode(m));
    expect(d.toString()).toBe(text);
    expect(d.messages).toHaveLength(input.length);
    d.discard();
    expect(d.toString()).toBe('');
  });

  it('takes the first candidate of every slot, skips empty words, and reads fields leniently', () => {
    const r = Result.fromJson({
      sn: '3',
      pgs: 'rpl',
      rg: ['1', 2.7, 'x'],
      ws: [{ cw: [{ w: '你' }, { w: '泥' }] }, { cw: [{ w: '' }] }, { cw: [] }, {}, { cw: [{ w: '好' }] }],
    })!;
    expect(r.sn).toBe(3);
    expect(r.rg).toEqual([1, 2]);
    expect(r.getMessage()).toEqual(new Message('rpl', [1, 2], '你好', false));
    expect(Result.fromJson({})!.getMessage().text).toBe('');

    const resp = ResponseMessageData.fromJson({
      code: '10165',
      message: 7,
      sid: null,
      data: { status: 2.9 },
    });
    expect([resp.code, resp.message, resp.sid, resp.data?.status]).toEqual([10165, '7', undefined, 2]);
    expect(ResponseMessageData.fromJson({ code: 'zero' }).code).toBeUndefined();
    expect(JsonConvert.toJson(JsonConvert.fromJson('Cw', { w: '字' })!)).toEqual({ sc: null, w: '字' });
    expect(Object.keys(resp.toJson())).toEqual(['code', 'message', 'sid', 'data']);
  });
});

describe('recognition answers', () => {
  function session() {
    const xf = new XfManage();
    const results: string[] = [];
    xf.speachToText([], (t) => results.push(t));
    return { xf, results, channel: sockets.last! };
  }

  it('assembles the partial results with a correction and delivers the whole text once', () => {
    const { xf, results, channel } = session();
    channel.receive(result(1, ['今天']));
    channel.receive(result(2, ['天汽']));
    channel.receive(result(3, ['天气', '怎么样'], { pgs: 'rpl', rg: [2, 2] }));
    expect(results).toEqual([]);
    channel.receive(result(4, ['？'], {}, 2));
    expect(results).toEqual(['今天天气怎么样？']);
    expect(channel.closed).toBe(true);
    expect(xf.decoder.messages).toEqual([]);
    expect(logs).toContain('最终识别结果:今天天气怎么样？');
  });

  it('an answer with code 0 and no data changes nothing; status 2 without a result delivers what it has', () => {
    const { xf, results, channel } = session();
    channel.receive(result(1, ['你好']));
    channel.receive({ code: 0, message: 'success', sid: 's' });
    expect(xf.decoder.toString()).toBe('你好');
    channel.receive({ code: 0, data: { status: 2 } });
    expect(results).toEqual(['你好']);
  });

  it('an error is logged and otherwise ignored; a new session closes the old connection and works', () => {
    const first = session();
    first.channel.receive(result(1, ['半句']));
    first.channel.receive({ code: 10165, message: 'invalid handle', sid: 'iat123' });
    first.channel.receive('not json');
    expect(logs).toContain('code:10165 error:invalid handle sid:iat123');
    expect(first.channel.closed).toBe(false);
    expect(first.results).toEqual([]);
    expect(first.xf.decoder.toString()).toBe('半句');

    const results: string[] = [];
    first.xf.speachToText([], (t) => results.push(t));
    const second = sockets.last!;
    expect(second).not.toBe(first.channel);
    expect(first.channel.closed).toBe(true);
    // The decoder is emptied only after a delivered result, so the first session's words remain.
    second.receive(result(1, ['好的'], {}, 2));
    expect(results).toEqual(['半句好的']);
  });

  it('a missing code counts as an error', () => {
    const { results, channel } = session();
    channel.receive({ data: { status: 2, result: { ws: [{ cw: [{ w: '字' }] }] } } });
    expect(results).toEqual([]);
    expect(logs).toContain('code:undefined error:undefined sid:undefined');
  });
});

describe('synthesis', () => {
  const voice = '/cache/voice.mp3';
  const chunk = (bytes: number[], status: number) => ({
    code: 0,
    message: 'success',
    sid: 'tts1',
    data: { audio: b64(bytes), status, ced: '10' },
  });
  const settle = () => new Promise((r) => setTimeout(r, 60));

  function synth(xf = new XfManage(), text = '你好', role?: string) {
    const paths: string[] = [];
    xf.textToSpeach(text, (p) => paths.push(p), role ? { role } : {});
    return { xf, paths, channel: sockets.last! };
  }

  it('sends one request frame: the voice, and the text as Base64 of its UTF-8 bytes', () => {
    const { channel } = synth(new XfManage(), '今天天气很好，适合出门。');
    synth(new XfManage(), 'hi', 'aisxping');
    expect(channel.url).toMatch(/\/v2\/tts\?authorization=[^&]+&date=[^&]+&host=/);
    expect(channel.sent).toHaveLength(1);
    expect(channel.sent[0]).toBe(
      JSON.stringify({
        common: { app_id: 'velmora-dev' },
        business: {
          aue: 'lame',
          sfl: 1,
          auf: 'audio/L16;rate=16000',
          vcn: 'aisjiuxu',
          speed: 50,
          volume: 50,
          pitch: 50,
          tte: 'UTF8',
        },
        data: { status: 2, text: Buffer.from('今天天气很好，适合出门。', 'utf8').toString('base64') },
      }),
    );
    expect((sockets.last!.frames[0].business as { vcn: string }).vcn).toBe('aisxping');
  });

  it('one last chunk is written with flush and reported', async () => {
    const { paths, channel } = synth();
    channel.receive(chunk([9, 9, 9], 2));
    await settle();
    expect(paths).toEqual([voice]);
    expect(fs.flushed).toEqual([3]);
    expect(await fs.read(voice)).toEqual(Uint8Array.from([9, 9, 9]));
    expect(channel.closed).toBe(true);
  });

  it('appends chunks in arrival order, each append after the previous one, and reports once after the last', async () => {
    await fs.write(voice, Uint8Array.from([0xee])); // the previous answer's file
    fs.delays = [40, 0, 5];
    const { paths, channel } = synth();
    channel.receive(chunk([1, 1], 1));
    channel.receive(chunk([2], 1));
    channel.receive(chunk([3, 3, 3], 2));
    await new Promise((r) => setTimeout(r, 20));
    expect(paths).toEqual([]);
    await settle();
    expect(paths).toEqual([voice]);
    expect(await fs.read(voice)).toEqual(Uint8Array.from([1, 1, 2, 3, 3, 3]));
    // The two chunks that came while the slow first append ran went together into the next one.
    expect(fs.appends).toEqual([
      [2, false],
      [4, true],
    ]);
    channel.receive(chunk([4], 2));
    await settle();
    expect(paths).toHaveLength(1);
  });

  it('chunks that come one at a time are appended one at a time, the last one flushed', async () => {
    const { paths, channel } = synth();
    for (const [bytes, status] of [
      [[1], 1],
      [[2, 2], 1],
      [[3], 2],
    ] as const) {
      channel.receive(chunk([...bytes], status));
      await settle();
    }
    expect(fs.appends).toEqual([
      [1, false],
      [2, false],
      [1, true],
    ]);
    expect(paths).toEqual([voice]);
  });

  it('a status-2 answer without audio, another status or an error writes and reports nothing', async () => {
    const { paths, channel } = synth();
    channel.receive({ code: 0, data: { status: 2 } });
    channel.receive({ code: 0, data: { status: 3, audio: b64([5]) } });
    channel.receive({
      code: 10005,
      message: 'licc failed',
      sid: 'tts9',
      data: { status: 2, audio: b64([5]) },
    });
    await settle();
    expect(paths).toEqual([]);
    expect(fs.files.has(voice)).toBe(false);
    expect(logs).toContain('code:10005 error:licc failed sid:tts9');
  });

  it('a second synthesis, of the same owner or another, replaces the first: only its audio is in the file', async () => {
    for (const sameOwner of [true, false]) {
      fs.files.clear();
      const first = synth();
      first.channel.receive(chunk([1, 1, 1], 1));
      await settle();
      const second = synth(sameOwner ? first.xf : new XfManage(), '第二个');
      expect(first.channel.closed).toBe(true);
      first.channel.receive(chunk([7], 2)); // late, on the closed connection
      second.channel.receive(chunk([2, 2], 1));
      second.channel.receive(chunk([3], 2));
      await settle();
      expect(first.paths).toEqual([]);
      expect(second.paths).toEqual([voice]);
      expect(await fs.read(voice)).toEqual(Uint8Array.from([2, 2, 3]));
    }
  });

  it('a chunk already being handled when a newer synthesis starts does not report the old one', async () => {
    fs.delays = [30];
    const first = synth();
    first.channel.receive(chunk([1], 2));
    await new Promise((r) => setTimeout(r, 5));
    const second = synth(new XfManage());
    second.channel.receive(chunk([2], 2));
    await settle();
    expect(first.paths).toEqual([]);
    expect(second.paths).toEqual([voice]);
    expect(await fs.read(voice)).toEqual(Uint8Array.from([2]));
  });

  it('chunks of a replaced synthesis still waiting for the file are dropped, not appended to the newer one', async () => {
    fs.delays = [30];
    const first = synth();
    first.channel.receive(chunk([1], 1));
    first.channel.receive(chunk([1, 1], 1)); // waits behind the slow first append
    await new Promise((r) => setTimeout(r, 5));
    const second = synth(new XfManage());
    second.channel.receive(chunk([2], 2));
    await settle();
    expect(await fs.read(voice)).toEqual(Uint8Array.from([2]));
    expect(second.paths).toEqual([voice]);
  });

  it('dispose closes both connections and deletes the voice file', async () => {
    const xf = new XfManage();
    xf.speachToText([], () => {});
    const iat = sockets.last! as MemorySocketChannel;
    xf.textToSpeach('好', () => {});
    const tts = sockets.last!;
    tts.receive(chunk([1], 1));
    await settle();
    expect(fs.files.has(voice)).toBe(true);
    xf.dispose();
    await settle();
    expect([iat.closed, tts.closed]).toEqual([true, true]);
    expect(fs.files.has(voice)).toBe(false);
  });
});

describe('a connection that fails, ends early or stays silent', () => {
  beforeEach(() => vi.useFakeTimers());

  type Kind = 'dictation' | 'synthesis';
  function start(kind: Kind) {
    const xf = new XfManage();
    const done: string[] = [];
    const failures: number[] = [];
    if (kind === 'dictation')
      xf.speachToText(
        pcm(1280),
        (t) => done.push(t),
        () => failures.push(1),
      );
    else xf.textToSpeach('你好', (p) => done.push(p), { onFailure: () => failures.push(1) });
    return { xf, done, failures, channel: sockets.last! };
  }
  const final = (kind: Kind) =>
    kind === 'dictation'
      ? result(2, ['好'], {}, 2)
      : { code: 0, message: 'success', sid: 't', data: { audio: b64([1, 2]), status: 2 } };
  const partial = (kind: Kind) =>
    kind === 'dictation'
      ? result(1, ['你'])
      : { code: 0, message: 'success', sid: 't', data: { audio: b64([1]), status: 1 } };

  it.each<Kind>(['dictation', 'synthesis'])(
    '%s: silent for 15 s ends the session once, closes the socket, and a late answer changes nothing',
    async (kind) => {
      const { done, failures, channel } = start(kind);
      await vi.advanceTimersByTimeAsync(SPEECH_ANSWER_DEADLINE_MS - 1);
      expect(failures).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(failures).toEqual([1]);
      expect(channel.closed).toBe(true);
      channel.closed = false;
      channel.receive(final(kind));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(done).toEqual([]);
      expect(failures).toEqual([1]);
    },
  );

  it.each<Kind>(['dictation', 'synthesis'])(
    '%s: a connection the service ends before the last answer fails at once',
    async (kind) => {
      const { done, failures, channel } = start(kind);
      channel.receive(partial(kind));
      channel.end();
      expect(failures).toEqual([1]);
      expect(channel.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(failures).toEqual([1]);
      expect(done).toEqual([]);
    },
  );

  it.each<Kind>(['dictation', 'synthesis'])(
    '%s: every answer gives the service another 15 s; the end after the last answer is no failure',
    async (kind) => {
      const { done, failures, channel } = start(kind);
      await vi.advanceTimersByTimeAsync(10_000);
      channel.receive(partial(kind));
      await vi.advanceTimersByTimeAsync(10_000);
      channel.receive(final(kind));
      await vi.advanceTimersByTimeAsync(100);
      channel.end();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(done).toHaveLength(1);
      expect(failures).toEqual([]);
    },
  );

  it('dispose ends the deadline with the connections: no failure is reported to an owner that has gone', async () => {
    const d = start('dictation');
    const s = start('synthesis');
    d.xf.dispose();
    s.xf.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([d.failures, s.failures]).toEqual([[], []]);
  });
});

it('a synthesis replaced by another owner ends as a failure for its owner, one replaced by its own owner does not', () => {
  const failed: string[] = [];
  const a = new XfManage();
  const b = new XfManage();
  a.textToSpeach('一', () => {}, { onFailure: () => failed.push('a1') });
  a.textToSpeach('二', () => {}, { onFailure: () => failed.push('a2') });
  expect(failed).toEqual([]);
  b.textToSpeach('三', () => {}, { onFailure: () => failed.push('b') });
  expect(failed).toEqual(['a2']);
  a.dispose();
  b.dispose();
});
