// Typing a long answer with the typing kit: per-frame script time and long tasks.
// --chars=N (3000) characters, --speedup=S (4): the kit's clock runs S× real time, so at 4× about
// one character lands on every frame (the costliest case) and 3,000 characters take ~53 s.
import { metrics } from '../fake_api.mjs';
import { withPhonePage } from '../phone.mjs';

const BUDGET = { medianFrameScriptMs: 2, longTasksOver50ms: 0 };

export default {
  name: 'text-kit-typing',
  description: 'frame cost of typing a 3,000-character answer (long tasks > 50 ms, median frame script time)',
  async run({ browser, baseUrl, options }) {
    const chars = Number(options.chars ?? 3000);
    const speedup = Number(options.speedup ?? 4);
    return withPhonePage(browser, { touch: false }, async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${baseUrl}/textkit.html?bench=typing&chars=${chars}&speedup=${speedup}`);
      const before = await metrics(cdp);
      const expectedMs = (chars * 70 + 1000) / speedup;
      await page.waitForFunction(() => window.__bench, null, {
        timeout: expectedMs * 2 + 30_000,
        polling: 500,
      });
      const after = await metrics(cdp);
      const r = await page.evaluate(() => window.__bench);
      const frames = Math.max(1, r.frames);
      return {
        characters: r.chars,
        speedup: r.speedup,
        'wall time (s)': r.wallMs / 1000,
        frames: r.frames,
        'median frame script (ms)': r.medianFrameScriptMs,
        'p95 frame script (ms)': r.p95FrameScriptMs,
        'max frame script (ms)': r.maxFrameScriptMs,
        'long tasks > 50 ms': r.longTasksOver50ms,
        'longest task (ms)': r.longestTaskMs,
        'page script per frame (ms, CDP)': ((after.ScriptDuration - before.ScriptDuration) * 1000) / frames,
        'layout per frame (ms, CDP)': ((after.LayoutDuration - before.LayoutDuration) * 1000) / frames,
        budget:
          r.medianFrameScriptMs < BUDGET.medianFrameScriptMs &&
          r.longTasksOver50ms <= BUDGET.longTasksOver50ms
            ? 'within (median < 2 ms, no long task)'
            : 'OVER (median < 2 ms, no long task)',
      };
    });
  },
};
