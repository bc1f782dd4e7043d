// A conversation of 5,000 settled records: the cost of opening the screen with them and of scrolling
// through all of them, as long tasks (> 50 ms), frame times and heap, on a phone's screen with the
// CPU slowed 4x. The conversation is opened as a user reopens one: signed in (the dev hook sets the
// session), by taps on the home tab's history button and the newest entry of the pop-up; the
// screen shows that record, asks the service for its conversation and shows the rest around it.
// The service's answers are routed inside the browser, written and paged as the service writes
// and pages them (500 records a page, newest first).
// --records=N (5000), --cpu=R (4) CPU slow-down; --flingSpeed=PX (3000 px/s) and --flingDistance=PX
// (4500) for each of the flings users make; --longFlingDistance=PX (15000) for the one fling longer
// than what the list draws ahead, --flingBurst=N (4) flings made back to back; --scrollFrames=F (240) frames for the stress pass from
// the newest to the oldest end; --profile=FILE writes a CPU profile and --trace=FILE a Chrome trace
// (for the DevTools performance panel) of the flings; --openProfile=FILE a CPU profile and
// --openTrace=FILE a Chrome trace of the opening.
import { writeFileSync } from 'node:fs';
import { fakeApi, reachTabShell } from '../fake_api.mjs';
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
    const longFlingDistance = Number(options.longFlingDistance ?? 15000);
    const flingBurst = Number(options.flingBurst ?? 4);
    return withPhonePage(browser, { touch: true }, async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await serveConversations(page, records);
      const tabs = await reachTabShell(page, baseUrl);
      const home = page.locator('[data-route-name="/tabBar"] [role="tabpanel"][aria-label="问答"]');
      const detail = page.locator('[data-route-name="/questionAnwserDetail"]');
      // The entry for a history record, by taps: the history button, then the pop-up's entry.
      const historyEntry = async (n) => {
        await home.getByRole('button', { name: '历史', exact: true }).click();
        const item = page.locator('[data-testid="history-pop"] .history-pop-item').nth(n);
        await item.waitFor();
        return item.boundingBox();
      };
      // The screen's code comes on first use: open a short conversation once and go back, so the
      // measured opening costs the records, not the fetch of the screen's code.
      const warm = await historyEntry(1);
      await page.touchscreen.tap(warm.x + warm.width / 2, warm.y + warm.height / 2);
      await detail.locator('.chart-record').nth(1).waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await detail.waitFor({ state: 'detached' });
      await tabs.waitFor();
      const newest = await historyEntry(0);
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(options.cpu ?? 4) });
      await page.evaluate(() => {
        window.__longTasks = [];
        window.__longTaskStarts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            window.__longTasks.push(e.duration);
            window.__longTaskStarts.push(e.startTime);
          }
        }).observe({ type: 'longtask', buffered: false });
        // The tap as the browser times it: its handlers, and from the touch to the next frame drawn.
        window.__tapEvents = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            window.__tapEvents.push({
              name: e.name,
              handlers: e.processingEnd - e.processingStart,
              frame: e.duration,
            });
        }).observe({ type: 'event', durationThreshold: 16, buffered: false });
        // Frame by frame from the tap: the first frame with a record on screen (the tapped one,
        // shown at once), the first with an older one (the conversation has come from the
        // service and is drawn), and the frame after that.
        window.__opening = new Promise((resolve) => {
          addEventListener(
            'pointerdown',
            (tap) => {
              const t0 = tap.timeStamp;
              window.__tapAt = t0;
              const seen = { onScreenMs: null, olderMs: null };
              // Records are seen by an intersection observer on the list: it works from the frame's
              // own layout, where reading each record's box every frame would lay the page out again
              // after the app's frame callbacks, inside the frames measured. An entry's time is
              // that of the frame in which the record is first drawn on screen.
              let io = null;
              const watched = new WeakSet();
              const done = (at) => {
                mo.disconnect();
                io?.disconnect();
                resolve({ ...seen, allMs: at - t0 });
              };
              const onEntries = (entries) => {
                for (const e of entries) {
                  if (!e.isIntersecting || e.intersectionRect.height <= 0) continue;
                  seen.onScreenMs ??= e.time - t0;
                  if (e.target.dataset.index !== '0') seen.olderMs ??= e.time - t0;
                }
                if (seen.olderMs !== null)
                  requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
              };
              const mo = new MutationObserver(() => {
                const list = document.querySelector('[data-testid="chart-list"]');
                if (!list) return;
                io ??= new IntersectionObserver(onEntries, { root: list });
                for (const r of list.querySelectorAll('.chart-record'))
                  if (!watched.has(r)) {
                    watched.add(r);
                    io.observe(r);
                  }
              });
              mo.observe(document.body, { childList: true, subtree: true });
              setTimeout(() => done(performance.now()), 120_000);
            },
            { capture: true, once: true },
          );
        });
      });
      if (options.openProfile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      if (options.openTrace) {
        await browser.startTracing(page, { path: String(options.openTrace), screenshots: false });
        // Starting to trace holds the page a few hundred ms: out of the opening measured.
        await page.waitForTimeout(1000);
      }
      // A touch from outside the page: no driver code runs on its main thread around the tap.
      await page.touchscreen.tap(newest.x + newest.width / 2, newest.y + newest.height / 2);
      const open = await page.evaluate(async (n) => {
        const seen = await window.__opening;
        // The service pages a long conversation: wait until the whole of it is in the list.
        const { AppRoute } = window.__velmora;
        const scope = AppRoute.navigator.stack.at(-1).scope;
        const controller = scope.find([...scope.registrations.keys()][0]);
        while (controller.state.messageList.length < n && performance.now() - window.__tapAt < 120_000) {
          await new Promise((r) => setTimeout(r, 20));
        }
        seen.wholeMs = performance.now() - window.__tapAt;
        await new Promise((r) => setTimeout(r, 500));
        const list = document.querySelector('[data-testid="chart-list"]');
        return {
          ...seen,
          items: list.querySelectorAll('.chart-record').length,
          scrollable: list.scrollHeight - list.clientHeight,
        };
      }, records);
      if (options.openProfile) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(String(options.openProfile), JSON.stringify(profile));
      }
      if (options.openTrace) await browser.stopTracing();
      const tapEvents = await page.evaluate(() => window.__tapEvents.splice(0));
      const click = tapEvents.find((e) => e.name === 'click');
      const openLongTasks = await page.evaluate(() => window.__longTasks.splice(0));
      const openStarts = await page.evaluate(() => window.__longTaskStarts.map((at) => at - window.__tapAt));
      const opening = {
        records,
        'records on screen (ms)': open.onScreenMs === null ? 'never' : Math.round(open.onScreenMs),
        'the conversation from the service on screen (ms)':
          open.olderMs === null ? 'never' : Math.round(open.olderMs),
        'opening settled (ms)': Math.round(open.allMs),
        'the whole conversation in the list (ms)': Math.round(open.wholeMs),
        "the tap's click: its handlers / to the next frame (ms)": click
          ? `${Math.round(click.handlers)} / ${Math.round(click.frame)}`
          : 'under 16 ms',
        'long tasks > 50 ms while opening': openLongTasks.length,
        'opening tasks > 50 ms (ms, and when after the tap)': openLongTasks
          .map((ms, i) => `${Math.round(ms)} (${Math.round(openStarts[i])})`)
          .join(', '),
      };
      // --only=open: the opening's figures alone.
      if (options.only === 'open') return opening;

      // --profile=FILE: a CPU profile of the fling passes, for the DevTools performance panel.
      if (options.profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      if (options.trace)
        await browser.startTracing(page, { path: String(options.trace), screenshots: false });
      const fling = await flingPasses(page, cdp, {
        speed: flingSpeed,
        distance: flingDistance,
        longDistance: longFlingDistance,
        burst: flingBurst,
      });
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
        const reversed = getComputedStyle(list).flexDirection === 'column-reverse';
        list.scrollTop = reversed ? 0 : list.scrollHeight - list.clientHeight;
      });
      await page.waitForTimeout(500);
      await page.evaluate(() => window.__longTasks.splice(0));
      const scroll = await page.evaluate(async (frames) => {
        const list = document.querySelector('[data-testid="chart-list"]');
        const distance = () => list.scrollHeight - list.clientHeight;
        // A box laid out from its end counts scrollTop negative upwards from the newest end; a
        // list scrolled from the top has the newest end at the bottom of its range.
        const reversed = getComputedStyle(list).flexDirection === 'column-reverse';
        const fromNewest = (d) => (reversed ? -d : distance() - d);
        const times = [];
        let last = performance.now();
        for (let f = 1; f <= frames; f++) {
          await new Promise((r) => requestAnimationFrame(r));
          // A list that measures records as they come may grow on the way: aim at its height now.
          list.scrollTop = fromNewest((distance() * f) / frames);
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        await new Promise((r) => requestAnimationFrame(r));
        times.sort((a, b) => a - b);
        return {
          reachedTop: Math.abs(list.scrollTop - fromNewest(distance())) < 2,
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
        ...opening,
        'records mounted after opening / after the flings / after the stress pass': `${open.items} / ${fling.mounted} / ${scroll.mounted}`,
        'scroll distance (px)': open.scrollable,
        [`fling frames (${fling.frames} frames, ${flingSpeed} px/s, regions ${fling.regions})`]: '',
        'fling: median frame (ms)': fling.medianFrameMs,
        'fling: p95 frame (ms)': fling.p95FrameMs,
        'fling: max frame (ms)': fling.maxFrameMs,
        'fling: px moved (asked)': `${fling.moved} (${fling.asked})`,
        'fling: long tasks > 50 ms while flinging': fling.longTasks.length,
        'fling: longest task (ms)': Math.max(0, ...fling.longTasks),
        'fling: long tasks > 50 ms in the jumps between regions': fling.jumpLongTasks.length,
        [`long fling (${longFlingDistance} px up from the middle, beyond the stretch drawn ahead)`]: '',
        'long fling: median / p95 / max frame (ms)': `${fling.long.medianFrameMs} / ${fling.long.p95FrameMs} / ${fling.long.maxFrameMs}`,
        'long fling: px moved (asked)': `${fling.long.moved} (${fling.long.asked})`,
        'long fling: long tasks > 50 ms / longest (ms)': `${fling.long.longTasks.length} / ${Math.max(0, ...fling.long.longTasks)}`,
        [`back-to-back flings (${flingBurst} x ${flingDistance} px down, no pause)`]: '',
        'back-to-back: median / p95 / max frame (ms)': `${fling.backToBack.medianFrameMs} / ${fling.backToBack.p95FrameMs} / ${fling.backToBack.maxFrameMs}`,
        'back-to-back: px moved (asked)': `${fling.backToBack.moved} (${fling.backToBack.asked})`,
        'back-to-back: long tasks > 50 ms / longest (ms)': `${fling.backToBack.longTasks.length} / ${Math.max(0, ...fling.backToBack.longTasks)}`,
        [`stress pass (whole list in ${scrollFrames} frames, height read every frame)`]: '',
        'stress: scrolled to the oldest record': scroll.reachedTop,
        'stress: median scroll frame (ms)': scroll.medianFrameMs,
        'stress: p95 scroll frame (ms)': scroll.p95FrameMs,
        'stress: max scroll frame (ms)': scroll.maxFrameMs,
        'stress: long tasks > 50 ms while scrolling': scrollLongTasks.length,
        'stress: longest scrolling task (ms)': Math.max(0, ...scrollLongTasks),
        'heap after the passes, MB (seen / kept after GC / app before opening)': `${mb(heapSeen)} / ${mb(heapKept)} / ${mb(heapBefore)}`,
        'budget records on screen <= 500 ms': verdict(
          open.onScreenMs !== null && open.onScreenMs <= BUDGET.onScreenMs,
        ),
        'budget no long task (opening, flings)': verdict(longTasks <= BUDGET.longTasksOver50ms),
        'budget fling frame median <= 17 ms, p95 <= 25 ms': verdict(
          fling.medianFrameMs <= BUDGET.medianFrameMs && fling.p95FrameMs <= BUDGET.p95FrameMs,
        ),
        'budget heap <= 30 MB': verdict(heapSeen <= BUDGET.heapMb * 1048576),
        'budget no long task in the long and back-to-back flings': verdict(
          fling.long.longTasks.length + fling.backToBack.longTasks.length <= BUDGET.longTasksOver50ms,
        ),
      };
    });
  },
};

/**
 * The service's answers for a user with two conversations, on top of the other benches' catalogue:
 * `n` records (their newest first in the history, the one the case opens) and a short one (second,
 * opened once to fetch the screen's code). Bodies as the service writes them.
 */
async function serveConversations(page, n) {
  await fakeApi(page);
  const ack =
    '这是一条已经打完字的回答，用来测一段很长的对话。它有好几行字，气泡会换行，' +
    '列表里每一条都有问题气泡、头像、回答气泡、日期和提示语。';
  const record = (id, i, conversationId) => ({
    id: String(id),
    channel: null,
    userId: '1',
    nature: '',
    to: `第${i + 1}个问题：请介绍一下这件事情的来龙去脉`,
    ack: `${i + 1}. ${ack}`,
    ackToken: 64,
    createdAt: '2024-05-06T07:08:09Z',
    voiced: i % 7 === 0,
    conversationId,
  });
  const short = [record(1, 0, 'bench-short'), record(2, 1, 'bench-short')];
  const long = Array.from({ length: n }, (_, i) => record(i + 3, i, 'bench-long'));
  const envelope = (d) => JSON.stringify({ c: 0, m: '操作成功', d });
  const conversations = { 'bench-short': short, 'bench-long': long };
  // As the service pages a conversation: its newest 500, or the 500 before the id `before`.
  const conversationPage = (url) => {
    const all = conversations[url.searchParams.get('conversationId')];
    if (!all) return undefined;
    const before = Number(url.searchParams.get('before') ?? Number.POSITIVE_INFINITY);
    const older = all.filter((r) => Number(r.id) < before);
    return envelope(older.slice(-500));
  };
  const history = envelope({ page: 1, size: 10, total: '2', data: [long.at(-1), short.at(-1)] });
  await page.route('**/inkloom/app/ai/chat/**', (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^.*\/inkloom/, '');
    let body;
    if (path === '/app/ai/chat/history') body = history;
    else if (path === '/app/ai/chat/conversation') body = conversationPage(url);
    if (body === undefined) return route.fallback();
    return route.fulfill({ contentType: 'application/json; charset=utf-8', body });
  });
}

/**
 * What a user meets: scrolls of `speed` px/s (a quick fling's pace) over `distance` px through the
 * browser's own input: a synthetic smooth scroll gesture, which scrolls as a user's does, off the
 * page's main thread, with no layout forced by the driver (headless Chromium does not scroll a
 * synthetic touch drag, so it is the wheel's gesture). Near the newest end, in the middle, and at the
 * oldest end; the middle and the oldest end are reached by a jump (the offset set at once, as a
 * scrollbar drag or opening at a record would) and the list settles before the fling. Frame times
 * are the gaps between animation frames while the gesture runs.
 *
 * Then the flings that outrun what a still list has drawn ahead, figured apart so that the first
 * figures stay comparable with earlier runs: one fling of `longDistance` px upwards from the middle,
 * and `burst` flings of `distance` px downwards one straight after another, with no pause between.
 * Each fling is marked in the page's timeline (`fling-start`, `fling-end`) for `--trace`.
 */
async function flingPasses(page, cdp, { speed, distance, longDistance, burst }) {
  const list = '[data-testid="chart-list"]';
  const jump = async (where) => {
    await page.evaluate(() => window.__longTasks.splice(0));
    // Heights are estimated until measured: the far end moves while it settles, so aim twice.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(
        ([sel, w]) => {
          const el = document.querySelector(sel);
          const far = el.scrollHeight - el.clientHeight;
          const d = w === 'oldest' ? far : w === 'middle' ? far / 2 : 0;
          el.scrollTop = getComputedStyle(el).flexDirection === 'column-reverse' ? -d : far - d;
        },
        [list, where],
      );
      await page.waitForTimeout(700);
    }
    return page.evaluate(() => window.__longTasks.splice(0));
  };
  const scrollTop = () => page.evaluate((sel) => document.querySelector(sel).scrollTop, list);
  // One gesture; `up` is towards older records. Answers the frame times seen while it ran.
  const fling = async (direction, px) => {
    await page.evaluate(() => {
      window.__frames = [];
      window.__flinging = true;
      performance.mark('fling-start');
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
      yDistance: direction === 'up' ? px : -px,
      speed,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    return page.evaluate(() => {
      window.__flinging = false;
      performance.mark('fling-end');
      return window.__frames;
    });
  };
  // A group of flings made one after another without a pause, then 300 ms for the last frame's
  // long tasks to be reported.
  const group = async (flings) => {
    await page.evaluate(() => window.__longTasks.splice(0));
    const frames = [];
    let moved = 0;
    let asked = 0;
    for (const [direction, px] of flings) {
      const before = await scrollTop();
      frames.push(...(await fling(direction, px)));
      moved += Math.abs((await scrollTop()) - before);
      asked += px;
    }
    await page.waitForTimeout(300);
    const longTasks = await page.evaluate(() => window.__longTasks.splice(0));
    return { frames, moved, asked, longTasks };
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
    const one = await group([[direction, distance]]);
    frames.push(...one.frames);
    longTasks.push(...one.longTasks);
    moved += one.moved;
    asked += one.asked;
  }
  const mounted = await page.evaluate(
    (sel) => document.querySelector(sel).querySelectorAll('.chart-record').length,
    list,
  );
  // The flings beyond the stretch drawn ahead, from the middle after the list has settled there.
  jumpLongTasks.push(...(await jump('middle')));
  await page.waitForTimeout(1500);
  const long = await group([['up', longDistance]]);
  await page.waitForTimeout(1500);
  const backToBack = await group(Array.from({ length: burst }, () => ['down', distance]));
  return {
    regions: plan.map(([r, d]) => `${r} ${d}`).join(', '),
    ...frameFigures(frames),
    moved: Math.round(moved),
    asked,
    longTasks,
    jumpLongTasks,
    mounted,
    long: {
      ...frameFigures(long.frames),
      moved: Math.round(long.moved),
      asked: long.asked,
      longTasks: long.longTasks,
    },
    backToBack: {
      ...frameFigures(backToBack.frames),
      moved: Math.round(backToBack.moved),
      asked: backToBack.asked,
      longTasks: backToBack.longTasks,
    },
  };
}

function frameFigures(frames) {
  const sorted = [...frames].sort((a, b) => a - b);
  const pick = (q) =>
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * 10) / 10;
  return { frames: frames.length, medianFrameMs: pick(0.5), p95FrameMs: pick(0.95), maxFrameMs: pick(1) };
}
