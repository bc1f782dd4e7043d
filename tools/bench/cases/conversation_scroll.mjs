// A conversation of 500 settled records: the cost of opening the screen with them and of scrolling
// through all of them, as long tasks (> 50 ms) and frame times. The app is opened signed in through
// its dev hook; no service is needed, the records are made in the page.
// --records=N (500), --scrollFrames=F (240) frames for one pass from the newest to the oldest end.
import { withPhonePage } from '../phone.mjs';

const BUDGET = { longTasksOver50ms: 0 };

export default {
  name: 'conversation-scroll',
  description: 'a conversation of 500 settled records that opens and scrolls without long tasks',
  async run({ browser, baseUrl, options }) {
    const records = Number(options.records ?? 500);
    const scrollFrames = Number(options.scrollFrames ?? 240);
    return withPhonePage(browser, { touch: true }, async (page) => {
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
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const firstFrameMs = performance.now() - t0;
        const list = document.querySelector('[data-testid="chart-list"]');
        // The list builds from its newest end; wait until the oldest record is there too.
        while (list.querySelectorAll('.chart-record').length < n && performance.now() - t0 < 30_000) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        return {
          ms: firstFrameMs,
          allMs: performance.now() - t0,
          items: list.querySelectorAll('.chart-record').length,
          scrollable: list.scrollHeight - list.clientHeight,
        };
      }, records);
      await page.waitForTimeout(500);
      const openLongTasks = await page.evaluate(() => window.__longTasks.splice(0));

      const scroll = await page.evaluate(async (frames) => {
        const list = document.querySelector('[data-testid="chart-list"]');
        const distance = list.scrollHeight - list.clientHeight;
        const times = [];
        let last = performance.now();
        for (let f = 1; f <= frames; f++) {
          await new Promise((r) => requestAnimationFrame(r));
          // The reversed list counts upwards in negative offsets from the newest end.
          list.scrollTop = -(distance * f) / frames;
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        await new Promise((r) => requestAnimationFrame(r));
        times.sort((a, b) => a - b);
        return {
          reachedTop: Math.abs(list.scrollTop + distance) < 2,
          medianFrameMs: times[Math.floor(times.length / 2)],
          p95FrameMs: times[Math.floor(times.length * 0.95)],
          maxFrameMs: times[times.length - 1],
        };
      }, scrollFrames);
      await page.waitForTimeout(300);
      const scrollLongTasks = await page.evaluate(() => window.__longTasks.splice(0));

      const longTasks = openLongTasks.length + scrollLongTasks.length;
      return {
        records: open.items,
        'open to second frame (ms)': open.ms,
        'all records built (ms)': open.allMs,
        'long tasks > 50 ms while opening': openLongTasks.length,
        'longest opening task (ms)': Math.max(0, ...openLongTasks),
        'scroll distance (px)': open.scrollable,
        'scrolled to the oldest record': scroll.reachedTop,
        'median scroll frame (ms)': scroll.medianFrameMs,
        'p95 scroll frame (ms)': scroll.p95FrameMs,
        'max scroll frame (ms)': scroll.maxFrameMs,
        'long tasks > 50 ms while scrolling': scrollLongTasks.length,
        'longest scrolling task (ms)': Math.max(0, ...scrollLongTasks),
        budget: longTasks <= BUDGET.longTasksOver50ms ? 'within (no long task)' : 'OVER (no long task)',
      };
    });
  },
};
