// A conversation of 5,000 settled records: the cost of opening the screen with them and of scrolling
// through all of them, as long tasks (> 50 ms), frame times and heap, on a phone's screen with the
// CPU slowed 4x. The app is opened signed in through its dev hook; no service is needed, the records
// are made in the page.
// --records=N (5000), --cpu=R (4) CPU slow-down; --flingSpeed=PX (3000 px/s) and --flingDistance=PX
// (4500) for each of the flings users make; --scrollFrames=F (240) frames for the stress pass from
// the newest to the oldest end; --profile=FILE writes a CPU profile and --trace=FILE a Chrome trace
// (for the DevTools performance panel) of the flings.
import { writeFileSync } from 'node:fs';
import { withPhonePage } from '../phone.mjs';

const BUDGET = { longTasksOver50ms: 0, onScreenMs: 500, medianFrameMs: 17, p95FrameMs: 25, heapMb: 30 };

export default {
  name: 'conversation-scroll',
  description:
    'a conversation of 5,000 settled records, CPU 4x slower: records on screen <= 500 ms after opening, no long task while opening or scrolling, scroll frames median <= 17 ms and p95 <= 25 ms, heap <= 30 MB',
  async run({ browser, baseUrl, options }) {
    const records = Number(options.records ?? 5000);
    const scrollFrames = Number(options.scrollFrames ?? 240);
    const flingSpeed = Number(options.flingSpeed ?? 3000);
    const flingDistance = Number(options.flingDistance ?? 4500);
    return withPhonePage(browser, { touch: true }, async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await page.goto(`${baseUrl}/`);
      await page.waitForFunction(() => Boolean(window.__velmora));
      await page.evaluate(async () => {
        await window.__velmora.LocalStorage.saveLogin();
      });
      // Route views load on demand: open the screen once and leave it, so the measured opening
      // costs the records, not the fetch of the screen's code.
      await page.evaluate(async () => {
        const { AppRoute } = window.__velmora;
        void AppRoute.pushNamed('/questionAnwserDetail');
        const t0 = performance.now();
        while (!AppRoute.navigator.stack.at(-1).scope.registrations.size && performance.now() - t0 < 10_000) {
          await new Promise((r) => setTimeout(r, 10));
        }
        AppRoute.pop();
        await new Promise((r) => setTimeout(r, 500));
      });
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(options.cpu ?? 4) });
      await page.evaluate(() => {
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: false });
      });

      const open = await page.evaluate(async (n) => {
        const { AppRoute } = window.__velmora;
        const ack =
          '这是一条已经打完字的回答，用来测一段很长的对话。它有好几行字，气泡会换行，' +
          '列表里每一条都有问题气泡、头像、回答气泡、日期和提示语。';
        const make = (i) => ({
          id: String(i + 1),
          to: `第${i + 1}个问题：请介绍一下这件事情的来龙去脉`,
          ack: `${i + 1}. ${ack}`,
          createdAt: '2024-05-06T07:08:09Z',
          isVoice: i % 7 === 0,
          isAnimation: false,
          isLoading: false,
          showDate: false,
        });
        // Opened from a page task (a timer), as a tap would, so the long-task observer sees it.
        const t0 = await new Promise((resolve) =>
          setTimeout(() => {
            const start = performance.now();
            void AppRoute.pushNamed('/questionAnwserDetail', { model: make(0) });
            // The controller is built from the route's own registration before the first render,
            // so the screen's first build already holds every record.
            const scope = AppRoute.navigator.stack.at(-1).scope;
            const type = [...scope.registrations.keys()][0];
            const controller = scope.find(type);
            for (let i = 1; i < n; i++) controller.updateNewModel(make(i));
            resolve(start);
          }, 0),
        );
        // The first frame that shows a record: drawn in the frame whose callback found it in view.
        let onScreenMs = null;
        const onScreen = () => {
          const list = document.querySelector('[data-testid="chart-list"]');
          if (!list) return false;
          const box = list.getBoundingClientRect();
          return [...list.querySelectorAll('.chart-record')].some((r) => {
            const b = r.getBoundingClientRect();
            return b.height > 0 && b.bottom > box.top && b.top < box.bottom;
          });
        };
        while (onScreenMs === null && performance.now() - t0 < 120_000) {
          const found = await new Promise((r) => requestAnimationFrame(() => r(onScreen())));
          if (found) onScreenMs = await new Promise((r) => requestAnimationFrame((next) => r(next - t0)));
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const firstFrameMs = performance.now() - t0;
        const list = document.querySelector('[data-testid="chart-list"]');
        // A list that builds every record from its newest end: wait until the oldest is there too.
        // One that mounts only what is near its viewport says so and is measured as it is.
        while (
          list.dataset.virtual === undefined &&
          list.querySelectorAll('.chart-record').length < n &&
          performance.now() - t0 < 120_000
        ) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        return {
          ms: firstFrameMs,
          onScreenMs,
          allMs: performance.now() - t0,
          items: list.querySelectorAll('.chart-record').length,
          scrollable: list.scrollHeight - list.clientHeight,
        };
      }, records);
      await page.waitForTimeout(500);
      const openLongTasks = await page.evaluate(() => window.__longTasks.splice(0));

      // --profile=FILE: a CPU profile of the fling passes, for the DevTools performance panel.
      if (options.profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      if (options.trace) await browser.startTracing(page, { path: String(options.trace), screenshots: false });
      const fling = await flingPasses(page, cdp, { speed: flingSpeed, distance: flingDistance });
      if (options.trace) await browser.stopTracing();
      if (options.profile) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(String(options.profile), JSON.stringify(profile));
      }

      // The stress pass: the whole list crossed in F frames from the page, as earlier runs of this
      // case measured it. Each frame lands far beyond the window mounted in the one before, and the
      // driver reads the list's height in every frame (a forced layout of its own).
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="chart-list"]');
        list.scrollTop = 0;
      });
      await page.waitForTimeout(500);
      await page.evaluate(() => window.__longTasks.splice(0));
      const scroll = await page.evaluate(async (frames) => {
        const list = document.querySelector('[data-testid="chart-list"]');
        const distance = () => list.scrollHeight - list.clientHeight;
        const times = [];
        let last = performance.now();
        for (let f = 1; f <= frames; f++) {
          await new Promise((r) => requestAnimationFrame(r));
          // The reversed list counts upwards in negative offsets from the newest end.
          // A list that measures records as they come may grow on the way: aim at its height now.
          list.scrollTop = -(distance() * f) / frames;
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        await new Promise((r) => requestAnimationFrame(r));
        times.sort((a, b) => a - b);
        return {
          reachedTop: Math.abs(list.scrollTop + distance()) < 2,
          mounted: list.querySelectorAll('.chart-record').length,
          medianFrameMs: times[Math.floor(times.length / 2)],
          p95FrameMs: times[Math.floor(times.length * 0.95)],
          maxFrameMs: times[times.length - 1],
        };
      }, scrollFrames);
      await page.waitForTimeout(300);
      const scrollLongTasks = await page.evaluate(() => window.__longTasks.splice(0));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const heapSeen = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.send('HeapProfiler.collectGarbage');
      const heapKept = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const mb = (n) => Math.round((n / 1048576) * 10) / 10;

      const longTasks = openLongTasks.length + fling.longTasks.length;
      const verdict = (ok) => (ok ? 'met' : 'MISSED');
      return {
        records,
        'records mounted after opening / after the flings / after the stress pass': `${open.items} / ${fling.mounted} / ${scroll.mounted}`,
        'records on screen (ms)': open.onScreenMs === null ? 'never' : Math.round(open.onScreenMs),
        'open to second frame (ms)': open.ms,
        'opening settled (ms)': open.allMs,
        'long tasks > 50 ms while opening': openLongTasks.length,
        'longest opening task (ms)': Math.max(0, ...openLongTasks),
        'scroll distance (px)': open.scrollable,
        [`fling frames (${fling.frames} frames, ${flingSpeed} px/s, regions ${fling.regions})`]: '',
        'fling: median frame (ms)': fling.medianFrameMs,
        'fling: p95 frame (ms)': fling.p95FrameMs,
        'fling: max frame (ms)': fling.maxFrameMs,
        'fling: px moved (asked)': `${fling.moved} (${fling.asked})`,
        'fling: long tasks > 50 ms while flinging': fling.longTasks.length,
        'fling: longest task (ms)': Math.max(0, ...fling.longTasks),
        'fling: long tasks > 50 ms in the jumps between regions': fling.jumpLongTasks.length,
        [`stress pass (whole list in ${scrollFrames} frames, height read every frame)`]: '',
        'stress: scrolled to the oldest record': scroll.reachedTop,
        'stress: median scroll frame (ms)': scroll.medianFrameMs,
        'stress: p95 scroll frame (ms)': scroll.p95FrameMs,
        'stress: max scroll frame (ms)': scroll.maxFrameMs,
        'stress: long tasks > 50 ms while scrolling': scrollLongTasks.length,
        'stress: longest scrolling task (ms)': Math.max(0, ...scrollLongTasks),
        'heap after the passes, MB (seen / kept after GC / app before opening)': `${mb(heapSeen)} / ${mb(heapKept)} / ${mb(heapBefore)}`,
        'budget records on screen <= 500 ms': verdict(open.onScreenMs !== null && open.onScreenMs <= BUDGET.onScreenMs),
        'budget no long task (opening, flings)': verdict(longTasks <= BUDGET.longTasksOver50ms),
        'budget fling frame median <= 17 ms, p95 <= 25 ms': verdict(
          fling.medianFrameMs <= BUDGET.medianFrameMs && fling.p95FrameMs <= BUDGET.p95FrameMs,
        ),
        'budget heap <= 30 MB': verdict(heapSeen <= BUDGET.heapMb * 1048576),
      };
    });
  },
};

/**
 * What a user meets: scrolls of `speed` px/s (a quick fling's pace) over `distance` px through the
 * browser's own input: a synthetic smooth scroll gesture, which scrolls as a user's does, off the
 * page's main thread, with no layout forced by the driver (headless Chromium does not scroll a
 * synthetic touch drag, so it is the wheel's gesture). Near the newest end, in the middle, and at the
 * oldest end; the middle and the oldest end are reached by a jump (the offset set at once, as a
 * scrollbar drag or opening at a record would) and the list settles before the fling. Frame times
 * are the gaps between animation frames while the gesture runs.
 */
async function flingPasses(page, cdp, { speed, distance }) {
  const list = '[data-testid="chart-list"]';
  const jump = async (where) => {
    await page.evaluate(() => window.__longTasks.splice(0));
    // Heights are estimated until measured: the far end moves while it settles, so aim twice.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(
        ([sel, w]) => {
          const el = document.querySelector(sel);
          const far = el.scrollHeight - el.clientHeight;
          el.scrollTop = w === 'oldest' ? -far : w === 'middle' ? -far / 2 : 0;
        },
        [list, where],
      );
      await page.waitForTimeout(700);
    }
    return page.evaluate(() => window.__longTasks.splice(0));
  };
  const frames = [];
  const longTasks = [];
  const jumpLongTasks = [];
  let moved = 0;
  let asked = 0;
  // [region, direction]: up is towards older records (the reversed list's offset goes negative).
  const plan = [
    ['newest', 'up'],
    ['middle', 'up'],
    ['middle', 'down'],
    ['oldest', 'down'],
  ];
  let at = null;
  for (const [region, direction] of plan) {
    if (region !== at) {
      jumpLongTasks.push(...(await jump(region)));
      at = region;
    }
    await page.evaluate(() => window.__longTasks.splice(0));
    const before = await page.evaluate((sel) => document.querySelector(sel).scrollTop, list);
    await page.evaluate(() => {
      window.__frames = [];
      window.__flinging = true;
      let last = performance.now();
      const tick = (now) => {
        if (!window.__flinging) return;
        window.__frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    });
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 330,
      yDistance: direction === 'up' ? distance : -distance,
      speed,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    const seen = await page.evaluate(() => {
      window.__flinging = false;
      return window.__frames;
    });
    frames.push(...seen);
    await page.waitForTimeout(300);
    longTasks.push(...(await page.evaluate(() => window.__longTasks.splice(0))));
    const after = await page.evaluate((sel) => document.querySelector(sel).scrollTop, list);
    moved += Math.abs(after - before);
    asked += distance;
  }
  const mounted = await page.evaluate((sel) => document.querySelector(sel).querySelectorAll('.chart-record').length, list);
  const sorted = [...frames].sort((a, b) => a - b);
  const pick = (q) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * 10) / 10;
  return {
    regions: plan.map(([r, d]) => `${r} ${d}`).join(', '),
    frames: frames.length,
    medianFrameMs: pick(0.5),
    p95FrameMs: pick(0.95),
    maxFrameMs: pick(1),
    moved: Math.round(moved),
    asked,
    longTasks,
    jumpLongTasks,
    mounted,
  };
}
