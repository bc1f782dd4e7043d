/*
 * Exercises the pieces behind textkit.html in a real browser: the typed answer and its selection
 * toolbar, the microphone recorder, the stored voice file and the audio player. The bubble tests
 * follow its data-state from typing to settled, and wait for settled before selecting text. The
 * other tests work inside the page with evaluate, reading a recording from window.__textkit or
 * calling the app's functions through window.__textkitHooks. Page state comes from open, which
 * loads the page anew for each test.
 */
import { test, expect, baseUrl } from './fixtures';
import type { Page } from '@playwright/test';

// The typing kit, the selectable text and the web recorder on their test page (textkit.html).

const ANSWER = '人工智能是研究如何让计算机模拟人类智能的学科，它包括机器学习🙂。';
/**
 * Split by grapheme, so the emoji is one entry although it takes two UTF-16 units: CHARS has 32
 * entries while ANSWER.length is 33. The stop test slices this list by the page's typed count;
 * slicing ANSWER itself could cut the emoji in half.
 */
const CHARS = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(ANSWER)].map(
  (s) => s.segment,
);

/**
 * The text travels in the query string, so it must be encoded. Tests that do not need ANSWER pass
 * a short text of their own.
 */
async function open(page: Page, text = ANSWER): Promise<void> {
  await page.goto(`/textkit.html?text=${encodeURIComponent(text)}`);
}

const bubble = (page: Page) => page.getByTestId('answer');

test('the answer types out at 70 ms a character and then becomes selectable text', async ({ page }) => {
  await open(page);
  await expect(bubble(page)).toHaveAttribute('data-state', 'typing');
  // At 70 ms a character about 10 are out by now. The checks below ask only for a non-empty,
  // unfinished prefix, so a slow timer does not fail them.
  await page.waitForTimeout(700);
  const partial = (await bubble(page).locator('.animated-text').textContent()) ?? '';
  expect(partial.length).toBeGreaterThan(0);
  expect(ANSWER.startsWith(partial)).toBe(true);
  expect(partial.length).toBeLessThan(ANSWER.length);
  // 33 characters take 2.31 s, then 1 s of hold.
  await expect(bubble(page)).toHaveAttribute('data-state', 'settled', { timeout: 6000 });
  await expect(bubble(page).locator('.custom-selectable-text')).toHaveText(ANSWER);
  await expect(bubble(page).getByText('内容由AI生成，仅供参考')).toBeVisible();
});

test('stopping leaves exactly the characters already typed', async ({ page }) => {
  await open(page);
  await page.waitForTimeout(900);
  await bubble(page).getByRole('button', { name: '停止' }).click();
  await expect(bubble(page)).toHaveAttribute('data-state', 'settled');
  // Takes the first run of digits; with none the result is NaN, which fails the comparisons below.
  // About 12 characters fit into 900 ms, so "more than 5" leaves slack.
  const typed = Number((await page.getByTestId('typed').textContent())?.match(/\d+/)?.[0]);
  expect(typed).toBeGreaterThan(5);
  expect(typed).toBeLessThan(CHARS.length);
  const kept = CHARS.slice(0, typed).join('');
  await expect(bubble(page).locator('.custom-selectable-text')).toHaveText(kept);
  await page.waitForTimeout(2500); // past the original end: nothing comes back
  await expect(bubble(page).locator('.custom-selectable-text')).toHaveText(kept);
});

test('selecting part of a settled answer shows the dark toolbar, and 复制 copies exactly that part', async ({
  page,
  context,
}) => {
  // The readText call at the end of this test needs clipboard permission for the page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await open(page);
  await expect(bubble(page)).toHaveAttribute('data-state', 'settled', { timeout: 6000 });
  // Drag with the mouse from past character 8 back to character 4 ("是研究如何"), right to left.
  const [from, to] = await page.evaluate(() => {
    const el = document.querySelector('.custom-selectable-text')!;
    const node = el.firstChild!;
    // Gives a point 1 px inside the left edge of character i, at mid-height, so the caret falls
    // before it. Range offsets count UTF-16 units within one text node, so the text has to be the
    // element's first child.
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      const b = r.getBoundingClientRect();
      return { x: b.left + 1, y: b.top + b.height / 2 };
    };
    // The drag starts 12 px further into character 8, so the caret falls after it, and ends before
    // character 4. That selects offsets 4 to 9, five characters.
    const end = at(8);
    return [{ x: end.x + 12, y: end.y }, at(4)];
  });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, to.y, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  const toolbar = page.getByRole('toolbar');
  await expect(toolbar).toBeVisible();
  await expect(toolbar).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)');
  await expect(toolbar.getByRole('button')).toHaveText(['复制', '删除', '朗读']);
  const selected = await page.evaluate(() => document.getSelection()?.toString());
  expect(selected).toBe(ANSWER.slice(4, 9));
  // Above the selection: the bubble is well below the top of the screen.
  const barBox = (await toolbar.boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(to.y);
  await toolbar.getByRole('button', { name: '复制' }).click();
  await expect(toolbar).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('是研究如何');
});

test('删除 and 朗读 get the selected text, then the selection collapses', async ({ page }) => {
  await open(page, '删除这段话里的几个字');
  await expect(bubble(page)).toHaveAttribute('data-state', 'settled', { timeout: 6000 });
  await page.evaluate(() => {
    const node = document.querySelector('.custom-selectable-text')!.firstChild!;
    // Offsets 2 to 4 are 这段. The selection is set by script, so the toolbar has to appear without
    // any mouse or touch event.
    document.getSelection()!.setBaseAndExtent(node, 2, node, 4);
  });
  await page.getByRole('toolbar').getByRole('button', { name: '朗读' }).click();
  await expect(page.getByTestId('action')).toHaveText('朗读：这段');
  await expect(page.getByRole('toolbar')).toHaveCount(0);
  expect(await page.evaluate(() => document.getSelection()?.isCollapsed)).toBe(true);
});

test('the web recorder records the fake microphone as 16 kHz 16-bit PCM', async ({ page }) => {
  await open(page, '录音');
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByRole('button', { name: '停止录音' })).toBeVisible();
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: '停止录音' }).click();
  await expect(page.getByTestId('record-info')).toContainText('字节数');
  const result = await page.evaluate(() => {
    const r = (window as unknown as { __textkit: { bytes: number[]; seconds: number } }).__textkit;
    // Copying into a new array gives a buffer that starts at byte 0, as the DataView expects.
    // Samples are read as little-endian.
    const b = Uint8Array.from(r.bytes);
    const view = new DataView(b.buffer);
    let sum = 0;
    let peak = 0;
    const n = b.length / 2;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
      peak = Math.max(peak, Math.abs(s));
    }
    // Math.max keeps an empty recording from dividing by zero: its rms is 0 and fails the silence
    // check below.
    return { bytes: b.length, seconds: r.seconds, rms: Math.sqrt(sum / Math.max(1, n)), peak };
  });
  expect(result.bytes % 2).toBe(0);
  // 2 bytes a sample at 16 kHz: about 32,000 bytes a second of recording.
  const rate = result.bytes / 2 / result.seconds;
  // The 15% margin allows 13,600 to 18,400 samples a second; 64,000 bytes over 2 s give exactly
  // 16,000. Unconverted 48 kHz input would land far outside.
  expect(rate).toBeGreaterThan(16000 * 0.85);
  expect(rate).toBeLessThan(16000 * 1.15);
  // The fixture speaks: the samples are far from silence and not clipped noise.
  expect(result.rms).toBeGreaterThan(100);
  expect(result.peak).toBeLessThan(32767);
});

/**
 * Types the page's __textkitHooks object for the casts below, which check nothing at run time. A
 * store without persistent yields undefined through the optional call, and the file test then
 * fails.
 */
interface Hooks {
  files: () => {
    read(path: string): Promise<Uint8Array>;
    write(path: string, bytes: Uint8Array): Promise<void>;
    persistent?: () => Promise<boolean>;
  };
  RecordUtil: {
    getInstance(): {
      audioPlayByPath(path: string, listen?: (s: string) => void): Promise<void>;
      close(): void;
    };
  };
  getVoiceFile(): Promise<{ path: string }>;
  deleteVoicePath(): Promise<void>;
  writeToVoicePath(bytes: Uint8Array, flush?: boolean): Promise<{ path: string }>;
}

test('the voice file lives in the origin-private file system and restarts after a delete', async ({
  page,
}) => {
  await open(page, '文件');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { __textkitHooks: Hooks }).__textkitHooks;
    const { path } = await h.getVoiceFile();
    await h.writeToVoicePath(Uint8Array.from([1, 2, 3]));
    // Not awaited one by one, as the synthesis client appends its chunks.
    void h.writeToVoicePath(Uint8Array.from([4]));
    // These calls must take effect in the order they are made. The delete drops 1 to 4, and 5, 6
    // and 7 follow it, so the file ends as [5, 6, 7]. The last call, with flush set, is awaited
    // before the disk is read.
    void h.deleteVoicePath();
    void h.writeToVoicePath(Uint8Array.from([5, 6]));
    await h.writeToVoicePath(Uint8Array.from([7]), true);
    // Reads through the browser's own API, so the result does not rest on the hooks being tested.
    // No create option is passed, so a missing folder or file rejects and fails the test.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp');
    const onDisk = new Uint8Array(
      await (await (await dir.getFileHandle('voice.mp3')).getFile()).arrayBuffer(),
    );
    return { path, persistent: await h.files().persistent?.(), onDisk: Array.from(onDisk) };
  });
  expect(result.path).toBe('/tmp/voice.mp3');
  expect(result.persistent).toBe(true);
  expect(result.onDisk).toEqual([5, 6, 7]);
});

test('the web player plays a file to its end, and a second play switches files', async ({ page }) => {
  await open(page, '播放');
  const states = await page.evaluate(async () => {
    const h = (window as unknown as { __textkitHooks: Hooks }).__textkitHooks;
    // 0.3 s of a 440 Hz tone as a 16 kHz WAV.
    const wav = (seconds: number) => {
      // For 0.3 s, n is 4,800 samples, or 9,600 data bytes after the 44-byte header. The RIFF size
      // is then 9,636, the whole file less its first 8 bytes.
      const n = Math.round(16000 * seconds);
      const b = new DataView(new ArrayBuffer(44 + n * 2));
      const s = (o: number, t: string) => [...t].forEach((c, i) => b.setUint8(o + i, c.charCodeAt(0)));
      s(0, 'RIFF');
      b.setUint32(4, 36 + n * 2, true);
      s(8, 'WAVEfmt ');
      b.setUint32(16, 16, true);
      b.setUint16(20, 1, true);
      b.setUint16(22, 1, true);
      b.setUint32(24, 16000, true);
      // Bytes a second: 16,000 samples of 2 bytes, one channel. It has to agree with the rate,
      // channel and bit-depth fields around it.
      b.setUint32(28, 32000, true);
      b.setUint16(32, 2, true);
      b.setUint16(34, 16, true);
      s(36, 'data');
      b.setUint32(40, n * 2, true);
      for (let i = 0; i < n; i++)
        b.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
      return new Uint8Array(b.buffer);
    };
    await h.files().write('/tmp/long.wav', wav(5));
    await h.files().write('/tmp/short.wav', wav(0.3));
    const util = h.RecordUtil.getInstance();
    const seen: string[] = [];
    // Only this call passes a listener, so the short file's completion must still reach it after
    // the switch.
    await util.audioPlayByPath('/tmp/long.wav', (s) => seen.push(s));
    await new Promise((r) => setTimeout(r, 300));
    await util.audioPlayByPath('/tmp/short.wav');
    const t0 = performance.now();
    // Gives up after 4 s, before the long file could finish: about 4.7 s of it would remain. A
    // failed switch therefore shows no 'completed' at all.
    while (!seen.includes('completed') && performance.now() - t0 < 4000)
      await new Promise((r) => setTimeout(r, 50));
    return { seen, took: performance.now() - t0 };
  });
  expect(states.seen[0]).toBe('playing');
  // The 5 s file was replaced: completion came from the 0.3 s one, well before 5 s.
  expect(states.seen).toContain('completed');
  expect(states.took).toBeLessThan(2000);
});
