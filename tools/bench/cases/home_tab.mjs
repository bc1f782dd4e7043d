// The Q&A home tab for 10 s after the app reaches it by taps (the greeting types itself out in the
// first 6.5 s), then 10 s of a form screen whose notice marquee moves on every frame: per-frame
// script time of the frame callbacks (median, p95, max), page script and layout per frame from the
// DevTools protocol, and long tasks over 50 ms. --seconds=S (10) for each phase.
import { fakeApi, instrumentFrames, measureIdle, reachTabShell } from '../fake_api.mjs';
import { withPhonePage } from '../phone.mjs';

const BUDGET = { longTasksOver50ms: 0 };

export default {
  name: 'home-tab',
  description:
    'the home tab with the typed greeting, then the notice marquee of a form, 10 s each (frame script, long tasks)',
  async run({ browser, baseUrl, options }) {
    const ms = Number(options.seconds ?? 10) * 1000;
    return withPhonePage(browser, { touch: true }, async (page, context) => {
      await fakeApi(page);
      await instrumentFrames(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const tabs = await reachTabShell(page, baseUrl);
      const home = page.locator('[data-route-name="/tabBar"] [role="tabpanel"][aria-label="问答"]');
      await home.locator('.qa-item-card').first().waitFor();
      const greeting = measureIdle(page, cdp, ms);
      const typed = await home.locator('.animated-text').textContent();
      const home10 = await greeting;

      await tabs.getByRole('tab', { name: '创作' }).click();
      const creative = page.locator('[data-route-name="/tabBar"] [role="tabpanel"][aria-label="创作"]');
      await creative.locator('.cw-row').first().click();
      await page.locator('[data-route-name="/creativeWorkDetail"] .marquee-track').waitFor();
      await page.waitForTimeout(500);
      const marqueeAt = () =>
        page
          .locator('[data-route-name="/creativeWorkDetail"] .marquee-track')
          .evaluate((el) => el.style.transform);
      const start = await marqueeAt();
      const form10 = await measureIdle(page, cdp, ms);
      const moved = (await marqueeAt()) !== start;

      const longTasks = home10.longTasks.length + form10.longTasks.length;
      return {
        'home: seconds': home10.seconds,
        'home: greeting typing at start': typed?.length ? 'yes' : 'no',
        'home: frames': home10.frames,
        'home: median frame script (ms)': home10.medianFrameScriptMs,
        'home: p95 frame script (ms)': home10.p95FrameScriptMs,
        'home: max frame script (ms)': home10.maxFrameScriptMs,
        'home: page script per frame (ms, CDP)': home10.pageScriptPerFrameMs,
        'home: layout per frame (ms, CDP)': home10.layoutPerFrameMs,
        'home: long tasks > 50 ms': home10.longTasks.length,
        'form: seconds': form10.seconds,
        'form: marquee moved': moved ? 'yes' : 'no',
        'form: frames': form10.frames,
        'form: median frame script (ms)': form10.medianFrameScriptMs,
        'form: p95 frame script (ms)': form10.p95FrameScriptMs,
        'form: max frame script (ms)': form10.maxFrameScriptMs,
        'form: page script per frame (ms, CDP)': form10.pageScriptPerFrameMs,
        'form: layout per frame (ms, CDP)': form10.layoutPerFrameMs,
        'form: long tasks > 50 ms': form10.longTasks.length,
        'longest task (ms)': Math.max(0, ...home10.longTasks, ...form10.longTasks),
        budget: longTasks <= BUDGET.longTasksOver50ms ? 'within (no long task)' : 'OVER (no long task)',
      };
    });
  },
};
