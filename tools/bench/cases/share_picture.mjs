// The share picture of a 2,000-character answer (question, whole answer, logo and name on the dark
// card, PNG at twice the screen) on a 375-wide phone page with the CPU 4x slower: the time from
// the tap's start of drawing to the PNG's bytes, over --runs=N (7) drawings after one warm-up.
// Options --chars=N (2000), --runs=N, --cpu=R (4).
import { withPhonePage } from '../phone.mjs';

export default {
  name: 'share-picture',
  description: 'the share picture of a 2,000-character answer at 4x CPU: median and max time to the PNG',
  async run({ browser, baseUrl, options }) {
    const q = new URLSearchParams({ bench: 'share', chars: String(options.chars ?? 2000) });
    const runs = Number(options.runs ?? 7);
    return withPhonePage(browser, { touch: false }, async (page) => {
      await page.goto(`${baseUrl}/textkit.html?${q}`);
      await page.waitForFunction(() => typeof window.__shareBench === 'function', null, { timeout: 60_000 });
      await page.evaluate(() => window.__shareBench(1)); // fonts and the logo in place
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(options.cpu ?? 4) });
      const r = await page.evaluate((n) => window.__shareBench(n), runs);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const sorted = [...r.times].sort((a, b) => a - b);
      return {
        'answer characters': r.chars,
        'CPU slow-down': Number(options.cpu ?? 4),
        'picture (px)': `${r.width} x ${r.height}`,
        'PNG (KB)': Math.round(r.bytes / 1024),
        runs,
        'median (ms)': Math.round(sorted[Math.floor(sorted.length / 2)]),
        'max (ms)': Math.round(sorted[sorted.length - 1]),
      };
    });
  },
};
