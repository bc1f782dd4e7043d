import { beforeEach, describe, expect, it } from 'vitest';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { deleteVoicePath, getVoiceFile, writeToVoicePath } from './xf_utils';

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
