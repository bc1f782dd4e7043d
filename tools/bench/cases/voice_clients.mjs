// The speech clients on the main thread: 60 s of PCM (1,920,000 bytes) cut into 1,500 frames and
// sent in one burst, and 200 synthesis chunks appended in order to the voice file (the page's
// origin-private file system). Options --bytes=N, --chunks=N, --chunkBytes=N.
import { withPhonePage } from '../phone.mjs';

export default {
  name: 'voice-clients',
  description: 'dictation burst of 60 s of PCM (long tasks) and 200 synthesis chunks into the voice file',
  async run({ browser, baseUrl, options }) {
    const q = new URLSearchParams({ bench: 'voice' });
    for (const k of ['bytes', 'chunks', 'chunkBytes']) if (options[k]) q.set(k, options[k]);
    return withPhonePage(browser, { touch: false }, async (page) => {
      await page.goto(`${baseUrl}/textkit.html?${q}`);
      await page.waitForFunction(() => window.__bench, null, { timeout: 120_000, polling: 200 });
      const { dictation: d, synthesis: s } = await page.evaluate(() => window.__bench);
      return {
        'dictation frames': d.frames,
        'dictation JSON (KB)': Math.round(d.jsonBytes / 1024),
        'dictation cut and schedule (ms)': d.scheduleMs,
        'dictation until last frame sent (ms)': d.burstMs,
        'dictation long tasks > 50 ms': d.longTasks,
        'dictation longest task (ms)': d.longestTaskMs,
        'synthesis chunks': s.chunks,
        'synthesis file bytes': s.fileBytes,
        'synthesis appended in order': s.inOrder,
        'synthesis until reported (ms)': s.totalMs,
        'synthesis long tasks > 50 ms': s.longTasks,
        'synthesis longest task (ms)': s.longestTaskMs,
        'synthesis long tasks start (ms after the request)': s.longTaskStarts.join(' ') || '-',
        'synthesis slowest message (ms)': s.slowestMessageMs,
      };
    });
  },
};
