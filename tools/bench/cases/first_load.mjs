// Cold loads of the production build as the service serves it (compression and cache headers
// included), on a phone viewport with the CPU slowed 4x: bytes fetched before the first paint and
// before the splash picture is on screen, the two moments, long tasks and heap after 3 s.
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../children.mjs';

const BUDGET = { fcpMs: 150, splashMs: 300, scriptKb: 80, styleKb: 15 };
const SETTLE_MS = 3000;

// Runs in the page before any of its scripts: long tasks, and the first frame in which the
// splash route is on screen with every picture it shows (img or CSS background) loaded.
function observe() {
  const fl = (window.__firstLoad = { longTasks: [], splashAt: null, lcp: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) fl.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      fl.longTasks.push({ start: e.startTime, duration: Math.round(e.duration) });
  }).observe({ type: 'longtask', buffered: true });
  const loaded = (url) =>
    performance.getEntriesByName(new URL(url, location.href).href).some((e) => e.responseEnd > 0);
  function pictures(layer) {
    const urls = [];
    for (const el of [layer, ...layer.querySelectorAll('*')]) {
      if (el instanceof HTMLImageElement) {
        if (!(el.complete && el.naturalWidth > 0)) urls.push(null);
        continue;
      }
      const bg = getComputedStyle(el).backgroundImage;
      for (const m of bg.matchAll(/url\("?([^")]+)"?\)/g)) if (!m[1].startsWith('data:')) urls.push(m[1]);
    }
    return urls;
  }
  function frame() {
    const layer = document.querySelector('[data-route-name="/splashPage"]');
    // Drawn in this frame: shown once the next one starts.
    if (layer && pictures(layer).every((u) => u !== null && loaded(u)))
      requestAnimationFrame((next) => (fl.splashAt = next));
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
}

function median(values) {
  const v = values.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (v.length === 0) return null;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

const kb = (n) => Math.round((n / 1024) * 10) / 10;

async function coldLoad(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(observe);
    await page.goto(url, { waitUntil: 'load' });
    // Waited out here, not polled in the page: every poll runs the driver's script on the page's
    // main thread (its first one compiles it, 10-20 ms at this throttling), in the middle of the
    // load being measured. The load event came after the navigation started, so the page is at
    // least SETTLE_MS old once this is over.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const seen = await page.evaluate((ms) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const resources = performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      }));
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        fcp,
        splashAt: window.__firstLoad.splashAt,
        lcp: window.__firstLoad.lcp,
        // Those that started in the first SETTLE_MS.
        longTasks: window.__firstLoad.longTasks.filter((t) => t.start < ms).map((t) => t.duration),
        resources,
        html: { encoded: nav.encodedBodySize, decoded: nav.decodedBodySize },
      };
    }, SETTLE_MS);
    const sum = (kind, before) => {
      const hits = seen.resources.filter(
        (r) =>
          (kind === 'script' ? /\.m?js$/ : kind === 'style' ? /\.css$/ : /\.(png|gif|jpe?g|svg|webp)$/).test(
            r.path,
          ) &&
          (before === null || r.start < before),
      );
      return {
        raw: hits.reduce((a, r) => a + r.decoded, 0),
        served: hits.reduce((a, r) => a + r.encoded, 0),
      };
    };
    const splashAt = seen.splashAt ?? Infinity;
    return {
      fcp: seen.fcp,
      splash: seen.splashAt,
      lcp: seen.lcp,
      beforeFcp: { script: sum('script', seen.fcp ?? Infinity), style: sum('style', seen.fcp ?? Infinity) },
      beforeSplash: {
        script: sum('script', splashAt),
        style: sum('style', splashAt),
        picture: sum('picture', splashAt),
      },
      total: { script: sum('script', null), style: sum('style', null) },
      html: seen.html,
      longTasks: seen.longTasks,
      heap,
    };
  } finally {
    await context.close();
  }
}

// A returning user's start (the notice was agreed to before): the countdown shows at once and the
// tab bar follows it. Runs before the page's scripts, like `observe`.
function observeReturning(firstLaunchKey) {
  localStorage.setItem(firstLaunchKey, 'true');
  const rl = (window.__returning = { longTasks: [], countdownAt: null, tabBarAt: null, firstTickAt: null });
  // The countdown's first step (3 to 2), a second after it showed when its timer started as it
  // showed and was not held up.
  const ticks = new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash-count"]')?.textContent?.trim() !== '2') return;
    rl.firstTickAt = performance.now();
    ticks.disconnect();
  });
  ticks.observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      rl.longTasks.push({ start: e.startTime, duration: Math.round(e.duration) });
  }).observe({ type: 'longtask', buffered: true });
  const loaded = (url) =>
    performance.getEntriesByName(new URL(url, location.href).href).some((e) => e.responseEnd > 0);
  const splashReady = () => {
    // The HTML splash (the same picture without the countdown) covers the app's until it is released.
    if (document.getElementById('boot-splash')) return false;
    const layer = document.querySelector('[data-route-name="/splashPage"]');
    if (!layer || !layer.querySelector('[data-testid="splash-count"]')) return false;
    const bg = getComputedStyle(layer.querySelector('.splash') ?? layer).backgroundImage;
    return [...bg.matchAll(/url\("?([^")]+)"?\)/g)].every((m) => m[1].startsWith('data:') || loaded(m[1]));
  };
  const tabBarShown = () => {
    const bar = document.querySelector('[data-route-name="/tabBar"] .tab-bar');
    if (!bar || document.querySelector('[data-route-name="/splashPage"]')) return false;
    const r = bar.getBoundingClientRect();
    return r.height > 0 && r.bottom <= innerHeight + 1;
  };
  function frame() {
    if (rl.countdownAt === null && splashReady()) requestAnimationFrame((next) => (rl.countdownAt ??= next));
    if (tabBarShown()) requestAnimationFrame((next) => (rl.tabBarAt = next));
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
}

// Slow 4G as the figures quote it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const RETURNING_BUDGET = { gapMs: 2050, afterEndMs: 50, slowAfterEndMs: 150, styleKb: 20 };

async function returningLoad(browser, url, { slow, waterfall }) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(observeReturning, 'CapacitorStorage.com.qorvel_local_first_lauch_key');
    await page.goto(url, { waitUntil: 'load' });
    // Waited out on this side, as for the first launch: the countdown is 2 s, a slow network adds
    // its start on top.
    await new Promise((resolve) => setTimeout(resolve, slow ? 6000 : 4000));
    const seen = await page.evaluate(() => {
      const rl = window.__returning;
      const resources = performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
        encoded: e.encodedBodySize,
      }));
      return { ...rl, resources };
    });
    // The countdown runs 2 s from when it shows: its end is measured from there, as a user sees it.
    const end = seen.countdownAt === null ? null : seen.countdownAt + 2000;
    const before = (at) => seen.resources.filter((r) => at !== null && r.start < at);
    const scripts = before(seen.tabBarAt).filter((r) => /\.m?js$/.test(r.path));
    const styles = before(seen.tabBarAt).filter((r) => /\.css$/.test(r.path));
    const fonts = before(seen.tabBarAt).filter((r) => /\.(woff2?|ttf|otf)$/.test(r.path));
    // Requests that start within 40 ms of the previous one's start count as one wave: a wave is one
    // more round trip the start had to wait for.
    const starts = scripts.map((r) => r.start).sort((a, b) => a - b);
    let waves = 0;
    let last = -Infinity;
    for (const s of starts) {
      if (s - last > 40) waves++;
      last = s;
    }
    // --waterfall=FILE: every request of each load, from the countdown's end (negative: before it).
    if (waterfall) {
      const rows = seen.resources.map(
        (r) => `${Math.round(r.start - end)}\t${Math.round(r.end - end)}\t${r.encoded}\t${r.path}`,
      );
      appendFileSync(
        waterfall,
        `# ${slow ? 'slow 4G' : 'fast'}: tab bar ${Math.round(seen.tabBarAt - end)} ms after the end\n${rows.join('\n')}\n`,
      );
    }
    return {
      countdownAt: seen.countdownAt,
      tabBarAt: seen.tabBarAt,
      end,
      gap: seen.countdownAt !== null && seen.tabBarAt !== null ? seen.tabBarAt - seen.countdownAt : null,
      afterEnd: end !== null && seen.tabBarAt !== null ? seen.tabBarAt - end : null,
      firstStep:
        seen.firstTickAt !== null && seen.countdownAt !== null ? seen.firstTickAt - seen.countdownAt : null,
      handOverLongTasks:
        end === null
          ? []
          : seen.longTasks
              .filter((t) => t.start + t.duration > end - 200 && t.start < end + 500)
              .map((t) => t.duration),
      scriptsBefore: scripts.length,
      scriptKb: scripts.reduce((a, r) => a + r.encoded, 0),
      styleKb: styles.reduce((a, r) => a + r.encoded, 0),
      fontKb: fonts.reduce((a, r) => a + r.encoded, 0),
      requestsBefore: before(seen.tabBarAt).length,
      waves,
      // The first tab's example pictures (the service's files): when the last of them was in.
      picturesIn: (() => {
        const pictures = seen.resources.filter((r) => r.path.startsWith('/files/'));
        return end === null || pictures.length === 0 ? null : Math.max(...pictures.map((r) => r.end)) - end;
      })(),
      // The hand-over's second: the conversation screen's code is asked for once the page is idle after it.
      scriptsAfterEnd: seen.resources.filter(
        (r) => end !== null && r.start >= end && r.start < end + 1000 && /\.m?js$/.test(r.path),
      ).length,
    };
  } finally {
    await context.close();
  }
}

function returningFigures(loads, label, afterEndBudget) {
  const m = (pick) => median(loads.map(pick));
  const missed = loads.filter((l) => l.tabBarAt === null || l.countdownAt === null).length;
  const round = (v) => (v === null ? 'never' : Math.round(v));
  const gap = m((l) => l.gap);
  const afterEnd = m((l) => l.afterEnd);
  const styles = m((l) => l.styleKb);
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  return {
    [`${label}: countdown shown ms`]: round(m((l) => l.countdownAt)),
    [`${label}: tab bar shown ms`]: round(m((l) => l.tabBarAt)),
    [`${label}: tab bar after countdown shown ms`]: round(gap),
    [`${label}: tab bar after countdown end ms`]: round(afterEnd),
    [`${label}: countdown's first step after it showed ms`]: round(m((l) => l.firstStep)),
    [`${label}: loads without a tab bar`]: missed,
    [`${label}: long tasks at the hand-over per load`]: loads
      .map((l) => l.handOverLongTasks.length)
      .join(' '),
    [`${label}: longest hand-over task ms`]: Math.max(0, ...loads.flatMap((l) => l.handOverLongTasks)),
    [`${label}: requests / scripts before the tab bar`]: `${m((l) => l.requestsBefore)} / ${m((l) => l.scriptsBefore)}`,
    [`${label}: script waves before the tab bar`]: m((l) => l.waves),
    [`${label}: scripts / styles / fonts before the tab bar KB served`]: `${kb(m((l) => l.scriptKb))} / ${kb(styles)} / ${kb(m((l) => l.fontKb))}`,
    [`${label}: the first tab's pictures in, after the countdown end ms`]: loads
      .map((l) => (l.picturesIn === null ? 'none' : Math.round(l.picturesIn)))
      .join(' '),
    [`${label}: scripts fetched in the second after the countdown end`]: loads
      .map((l) => l.scriptsAfterEnd)
      .join(' '),
    [`${label}: budget tab bar <= ${afterEndBudget} ms after the end`]: verdict(
      missed === 0 && afterEnd !== null && afterEnd <= afterEndBudget,
    ),
    [`${label}: budget no long task at the hand-over`]: verdict(
      loads.every((l) => l.handOverLongTasks.length === 0),
    ),
    [`${label}: budget styles before the tab bar <= ${RETURNING_BUDGET.styleKb} KB served`]: verdict(
      styles !== null && styles <= RETURNING_BUDGET.styleKb * 1024,
    ),
  };
}

export default {
  name: 'first-load',
  description:
    'Cold loads of the production build served by the service, 375 x 667, CPU 4x slower: script/style KB (raw and as served) before the first contentful paint and before the splash picture is shown, both moments, long tasks over 50 ms in the first 3 s, heap at 3 s (medians). Options --loads=5. Budgets: FCP <= 150 ms, splash <= 300 ms, scripts before the splash <= 80 KB and styles <= 15 KB as served, no long task.',
  ownBuild: true,
  async run({ browser, options, root, build }) {
    const outDir = join(root, 'dist-bench-prod');
    if (build !== false) {
      const r = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/vite/bin/vite.js'),
          'build',
          '--mode',
          'production',
          '--outDir',
          outDir,
          '--logLevel',
          'warn',
        ],
        {
          cwd: root,
          stdio: 'inherit',
          // A production build wants the customer-service link; the bench never opens it.
          env: {
            ...process.env,
            VITE_WX_SERVICE_URL: process.env.VITE_WX_SERVICE_URL || 'https://bench.invalid/kf',
          },
        },
      );
      if (r.status !== 0) throw new Error('production build failed');
    }
    const service = await startService('app', { APP_DIR: outDir });
    const loads = [];
    const profiles = String(options.profiles ?? 'first,returning,slow4g').split(',');
    const returning = [];
    const slow = [];
    try {
      const n = Number(options.loads ?? 5);
      for (let i = 0; i < n; i++) {
        if (profiles.includes('first')) loads.push(await coldLoad(browser, `${service.url}/`));
        if (profiles.includes('returning'))
          returning.push(
            await returningLoad(browser, `${service.url}/`, { slow: false, waterfall: options.waterfall }),
          );
        if (profiles.includes('slow4g'))
          slow.push(
            await returningLoad(browser, `${service.url}/`, { slow: true, waterfall: options.waterfall }),
          );
      }
    } finally {
      await service.close();
    }
    const later = {
      ...(returning.length ? returningFigures(returning, 'returning', RETURNING_BUDGET.afterEndMs) : {}),
      ...(slow.length ? returningFigures(slow, 'returning slow 4G', RETURNING_BUDGET.slowAfterEndMs) : {}),
    };
    if (loads.length === 0) return later;
    const m = (pick) => median(loads.map(pick));
    const fcp = m((l) => l.fcp);
    const splash = m((l) => l.splash);
    const scriptServed = m((l) => l.beforeSplash.script.served);
    const styleServed = m((l) => l.beforeSplash.style.served);
    const longTasks = loads.map((l) => l.longTasks.length);
    const missedSplash = loads.filter((l) => l.splash === null).length;
    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    return {
      loads: loads.length,
      'html KB raw / served': `${kb(m((l) => l.html.decoded))} / ${kb(m((l) => l.html.encoded))}`,
      'scripts before FCP KB raw / served': `${kb(m((l) => l.beforeFcp.script.raw))} / ${kb(m((l) => l.beforeFcp.script.served))}`,
      'styles before FCP KB raw / served': `${kb(m((l) => l.beforeFcp.style.raw))} / ${kb(m((l) => l.beforeFcp.style.served))}`,
      'scripts before splash KB raw / served': `${kb(m((l) => l.beforeSplash.script.raw))} / ${kb(scriptServed)}`,
      'styles before splash KB raw / served': `${kb(m((l) => l.beforeSplash.style.raw))} / ${kb(styleServed)}`,
      'pictures before splash KB served': kb(m((l) => l.beforeSplash.picture.served)),
      'scripts in 3 s KB raw / served': `${kb(m((l) => l.total.script.raw))} / ${kb(m((l) => l.total.script.served))}`,
      'styles in 3 s KB raw / served': `${kb(m((l) => l.total.style.raw))} / ${kb(m((l) => l.total.style.served))}`,
      'first contentful paint ms': Math.round(fcp),
      'splash shown ms': splash === null ? 'never' : Math.round(splash),
      'largest contentful paint ms': Math.round(m((l) => l.lcp) ?? NaN),
      'loads without the splash in 3 s': missedSplash,
      'long tasks > 50 ms per load': longTasks.join(' '),
      'longest task ms': Math.max(0, ...loads.flatMap((l) => l.longTasks)),
      'heap at 3 s MB': Math.round((m((l) => l.heap) / 1048576) * 10) / 10,
      'budget FCP <= 150 ms': verdict(fcp !== null && fcp <= BUDGET.fcpMs),
      'budget splash <= 300 ms': verdict(splash !== null && splash <= BUDGET.splashMs && missedSplash === 0),
      'budget scripts before splash <= 80 KB served': verdict(scriptServed <= BUDGET.scriptKb * 1024),
      'budget styles before splash <= 15 KB served': verdict(styleServed <= BUDGET.styleKb * 1024),
      'budget no long task': verdict(longTasks.every((n) => n === 0)),
      ...later,
    };
  },
};
