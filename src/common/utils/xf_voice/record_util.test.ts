import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { setPlayer } from '@/common/platform/player';
import { MemoryPlayer } from '@/common/platform/player/memory';
import { setRecorder } from '@/common/platform/recorder';
import { MemoryRecorder } from '@/common/platform/recorder/memory';
import { RECORD_CONFIG, RecordUtil } from './record_util';

let fs: MemoryFiles;
let rec: MemoryRecorder;
let player: MemoryPlayer;
let log: ReturnType<typeof vi.spyOn>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  fs = new MemoryFiles('/cache');
  rec = new MemoryRecorder();
  player = new MemoryPlayer();
  setFiles(fs);
  setRecorder(rec);
  setPlayer(player);
  RecordUtil.resetInstance();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('RecordUtil recording', () => {
  it('is one instance for the process', () => {
    expect(RecordUtil.getInstance()).toBe(RecordUtil.getInstance());
  });

  it.each([
    ['before any recorder exists', async (_u: RecordUtil) => {}],
    ['after a permission check but no recording', async (u: RecordUtil) => void (await u.recordPermission())],
    [
      'a second time after a recording was stopped',
      async (u: RecordUtil) => {
        await u.recordStart();
        await u.recordStop();
        log.mockClear();
      },
    ],
  ])('recordStop %s gives an empty list and logs "文件不存在"', async (_name, before) => {
    const util = RecordUtil.getInstance();
    await before(util);
    const bytes = await util.recordStop();
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(0);
    expect(log).toHaveBeenCalledWith('文件不存在');
  });

  it('records with the fixed set-up into the record file and returns exactly its bytes', async () => {
    const util = RecordUtil.getInstance();
    expect(await util.getRecordFile()).toEqual({ path: '/cache/record.mp3' });
    expect(fs.files.has('/cache/record.mp3')).toBe(false); // named, not created
    await util.recordStart();
    rec.feed(Uint8Array.from([1, 2, 3, 4]));
    rec.feed(Uint8Array.from([5, 6]));
    expect(await util.recordStop()).toEqual(Uint8Array.from([1, 2, 3, 4, 5, 6]));
    expect(rec.starts).toEqual([{ config: RECORD_CONFIG, path: '/cache/record.mp3' }]);
    expect(RECORD_CONFIG).toMatchObject({ sampleRate: 16000, numChannels: 1, encoder: 'pcm16bits' });
    expect(RECORD_CONFIG).toMatchObject({ autoGain: false, echoCancel: false, noiseSuppress: false });
    // The file stays; the next recording starts it afresh.
    expect(fs.files.get('/cache/record.mp3')?.length).toBe(6);
    await util.recordStart();
    rec.feed(Uint8Array.from([9]));
    expect(await util.recordStop()).toEqual(Uint8Array.from([9]));
  });

  it.each([true, false])('recordPermission gives the recorder answer (%s)', async (answer) => {
    rec.permission = answer;
    expect(await RecordUtil.getInstance().recordPermission()).toBe(answer);
  });
});

describe('RecordUtil.close', () => {
  it('does nothing before any recording or playback', async () => {
    const util = RecordUtil.getInstance();
    util.close();
    await sleep(5);
    expect(util.recorder).toBeNull();
    expect(util.player).toBeNull();
    expect(rec.stops).toBe(0);
    expect(player.stops).toBe(0);
  });

  it('stops a playing player and a recording, and returns before they are stopped', async () => {
    rec.latency = 10;
    const util = RecordUtil.getInstance();
    await util.audioPlayByPath('/cache/voice.mp3');
    await util.recordStart();
    util.close();
    expect(rec.recording).toBe(true);
    await sleep(60);
    expect(rec.recording).toBe(false);
    expect(player.state).toBe('stopped');
  });

  it('leaves a player that has completed alone', async () => {
    const util = RecordUtil.getInstance();
    await util.audioPlayByPath('/cache/voice.mp3');
    player.finish();
    util.close();
    await sleep(5);
    expect(player.stops).toBe(0);
  });

  it('does not cut off a recording started right after it', async () => {
    rec.latency = 15; // the is-recording answer comes after the new start was asked for
    const util = RecordUtil.getInstance();
    await util.recordStart();
    util.close();
    await util.recordStart();
    await sleep(100);
    expect(rec.recording).toBe(true);
    rec.feed(Uint8Array.from([7, 7]));
    expect(await util.recordStop()).toEqual(Uint8Array.from([7, 7]));
  });

  it('still stops a recording whose start was under way when it was called', async () => {
    rec.latency = 15;
    const util = RecordUtil.getInstance();
    const started = util.recordStart();
    util.close();
    await started;
    await sleep(100);
    expect(rec.recording).toBe(false);
  });
});

describe('RecordUtil.audioPlayByPath', () => {
  it('switches to the second file and tells the listener every later state', async () => {
    const util = RecordUtil.getInstance();
    const states: string[] = [];
    await util.audioPlayByPath('/cache/a.mp3', (s) => states.push(s));
    await util.audioPlayByPath('/cache/b.mp3');
    expect(player.plays).toEqual(['/cache/a.mp3', '/cache/b.mp3']);
    expect(player.source).toBe('/cache/b.mp3');
    player.finish();
    expect(states).toEqual(['playing', 'completed']);
    expect(util.player).toBe(player);
  });

  it('stops telling a listener once it is detached', async () => {
    const util = RecordUtil.getInstance();
    const listen = vi.fn();
    await util.audioPlayByPath('/cache/a.mp3', listen);
    util.unlisten(listen);
    player.finish();
    expect(listen).toHaveBeenCalledTimes(1);
  });
});
