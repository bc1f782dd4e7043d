import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { setPlayer } from '@/common/platform/player';
import { MemoryPlayer } from '@/common/platform/player/memory';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets, type MemorySocketChannel } from '@/common/platform/socket/memory';
import { Log } from '../util/log_utils';
import { READ_ALOUD_DEADLINE_MS, ReadAloud } from './read_aloud';
import { RecordUtil } from './record_util';
import { XfManage } from './xf_manage';

let sockets: MemorySockets;
let player: MemoryPlayer;

beforeEach(() => {
  Log.sink = () => {};
  sockets = new MemorySockets();
  setSockets(sockets);
  player = new MemoryPlayer();
  setPlayer(player);
  RecordUtil.resetInstance();
});
afterEach(() => {
  vi.useRealTimers();
  RecordUtil.resetInstance();
});

const spoken = (c: MemorySocketChannel) =>
  Buffer.from((c.frames[0] as { data: { text: string } }).data.text, 'base64').toString('utf8');

/** The service's last synthesis chunk on `channel`, and the file write that follows it. */
async function finishSynthesis(channel: MemorySocketChannel): Promise<void> {
  const before = player.plays.length;
  channel.receive({ code: 0, data: { status: 2, audio: btoa('ID3') } });
  await vi.waitFor(() => expect(player.plays.length).toBe(before + 1));
}

describe('reading an answer aloud', () => {
  it('plays the whole text and shows it until the playback ends; a tap while playing stops it', async () => {
    const a = new ReadAloud();
    a.toggle('天空是蓝色的。');
    expect(a.playing.value).toBe(true);
    expect(spoken(sockets.last!)).toBe('天空是蓝色的。');
    await finishSynthesis(sockets.last!);
    expect(a.playing.value).toBe(true);
    player.finish();
    expect(a.playing.value).toBe(false);

    a.toggle('再来一次');
    await finishSynthesis(sockets.last!);
    a.toggle('再来一次');
    expect(a.playing.value).toBe(false);
    expect(player.state).toBe('stopped');
  });

  it('stopped while the voice is still being made: nothing plays when it comes', async () => {
    const a = new ReadAloud();
    a.start('一段话');
    const channel = sockets.last!;
    a.stop();
    expect(a.playing.value).toBe(false);
    expect(channel.closed).toBe(true);
    channel.receive({ code: 0, data: { status: 2, audio: btoa('ID3') } });
    await new Promise((r) => setTimeout(r, 20));
    expect(player.plays).toEqual([]);
  });

  it.each([
    ['another answer read aloud', () => new ReadAloud().start('第二段')],
    ['the selection toolbar reading', () => new XfManage().textToSpeach('选中的字', () => {})],
  ])('%s stops this one and resets its state', async (_name, other) => {
    const a = new ReadAloud();
    a.start('第一段');
    await finishSynthesis(sockets.last!);
    other();
    expect(a.playing.value).toBe(false);
    expect(player.stops).toBe(1);
    // Its own later player events no longer touch it, nor does it stop the other's playback.
    a.toggle('第一段');
    expect(a.playing.value).toBe(true);
  });

  it('gives the button back when no voice comes in time, and when its owner goes', async () => {
    vi.useFakeTimers();
    const a = new ReadAloud();
    a.start('一段话');
    vi.advanceTimersByTime(READ_ALOUD_DEADLINE_MS);
    expect(a.playing.value).toBe(false);
    expect(sockets.last!.closed).toBe(true);

    vi.useRealTimers();
    const b = new ReadAloud();
    b.start('另一段');
    await finishSynthesis(sockets.last!);
    b.dispose();
    expect(b.playing.value).toBe(false);
    expect(player.state).toBe('stopped');
  });

  it('answers never read aloud going away (scrolled out of the list) leave the voice of the one playing alone', async () => {
    const fs = new MemoryFiles();
    setFiles(fs);
    const a = new ReadAloud();
    a.start('正在读的这一段');
    await finishSynthesis(sockets.last!);
    const voice = [...fs.files.keys()];
    expect(voice).toHaveLength(1);
    for (let i = 0; i < 3; i++) new ReadAloud().dispose();
    await new Promise((r) => setTimeout(r, 20));
    expect(await fs.exists(voice[0])).toBe(true);
    expect(a.playing.value).toBe(true);
    // Its own end still cleans up after it.
    a.dispose();
    await vi.waitFor(async () => expect(await fs.exists(voice[0])).toBe(false));
  });
});
