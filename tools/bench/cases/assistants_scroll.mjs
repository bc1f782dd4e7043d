// The assistants tab reached by taps, five pages of 30 assistants loaded by pull-ups at the end of
// the grid (each a real scroll gesture; the list waits 1 s before asking), then one pass from the
// top to the end over 240 frames: frame times (median, p95, max) and long tasks over 50 ms while
// loading and while scrolling. --pages=P (5), --scrollFrames=F (240).
import { fakeApi, instrumentFrames, reachTabShell } from '../fake_api.mjs';
import { withPhonePage } from '../phone.mjs';

const BUDGET = { longTasksOver50ms: 0 };

export default {
  name: 'assistants-scroll',
  description: 'the assistants tab scrolled after 5 pages of 30 loaded (frame times, long tasks)',
  async run({ browser, baseUrl, options }) {
    const pages = Number(options.pages ?? 5);
    const scrollFrames = Number(options.scrollFrames ?? 240);
    return withPhonePage(browser, { touch: true }, async (page) => {
      await fakeApi(page, { 'assistant/AI-Assistant': 400 });
      await instrumentFrames(page);
      const tabs = await reachTabShell(page, baseUrl);
      await tabs.getByRole('tab', { name: '助理' }).click();
      const tab = page.locator('[data-route-name="/tabBar"] [role="tabpanel"][aria-label="助理"]');
      const cards = tab.locator('.as-assistant');
      await cards.first().waitFor();
      await page.evaluate(() => (window.__longTasks.length = 0));

      const t0 = Date.now();
      for (let n = 2; n <= pages; n++) {
        await tab.locator('.base-refresh').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await page.waitForFunction(
          ({ sel, want }) => document.querySelectorAll(sel).length >= want,
          { sel: '[data-route-name="/tabBar"] [aria-label="助理"] .as-assistant', want: n * 30 },
          { timeout: 15_000 },
        );
      }
      const loadSeconds = (Date.now() - t0) / 1000;
      await page.waitForTimeout(500);
      const loadLongTasks = await page.evaluate(() => window.__longTasks.splice(0));
      const loaded = await cards.count();

      await tab.locator('.base-refresh').evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(300);
      await page.evaluate(() => (window.__longTasks.length = 0));
      const scroll = await tab.locator('.base-refresh').evaluate(async (box, frames) => {
        // Short of the end, so the pass does not ask for a sixth page.
        const distance = box.scrollHeight - box.clientHeight - 200;
        const times = [];
        let last = performance.now();
        for (let f = 1; f <= frames; f++) {
          await new Promise((r) => requestAnimationFrame(r));
          box.scrollTop = (distance * f) / frames;
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        await new Promise((r) => requestAnimationFrame(r));
        times.sort((a, b) => a - b);
        return {
          distance,
          median: times[Math.floor(times.length / 2)],
          p95: times[Math.floor(times.length * 0.95)],
          max: times[times.length - 1],
        };
      }, scrollFrames);
      await page.waitForTimeout(300);
      const scrollLongTasks = await page.evaluate(() => window.__longTasks.splice(0));

      const longTasks = loadLongTasks.length + scrollLongTasks.length;
      return {
        'assistants loaded': loaded,
        'pages loaded in (s, with the 1 s pull-up delay)': loadSeconds,
        'long tasks > 50 ms while loading': loadLongTasks.length,
        'scroll distance (px)': scroll.distance,
        'median scroll frame (ms)': scroll.median,
        'p95 scroll frame (ms)': scroll.p95,
        'max scroll frame (ms)': scroll.max,
        'long tasks > 50 ms while scrolling': scrollLongTasks.length,
        'longest task (ms)': Math.max(0, ...loadLongTasks, ...scrollLongTasks),
        budget: longTasks <= BUDGET.longTasksOver50ms ? 'within (no long task)' : 'OVER (no long task)',
      };
    });
  },
};
