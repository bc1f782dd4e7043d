// The app's server API answered inside the browser for the benchmarks, which serve only the
// built files: catalogue pages cut from generated records, a signed-in user, everything else a
// plain success. Generated data keeps every run the same.

// Pictures come by URL, as the service's do (a data URL would load synchronously and cost more).
const PICTURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140"><rect width="140" height="140" rx="28" fill="#2d2f52"/><text x="70" y="92" font-size="64" text-anchor="middle" fill="#b3b7ff">助</text></svg>';
const picture = (key, i) => `/bench-files/${key.replace(/\W/g, '-')}-${i + 1}.svg`;

const envelope = (d) => JSON.stringify({ c: 0, m: '', d });

function fastQuestions(groupKey, count) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${groupKey}-${i + 1}`,
    title: groupKey.startsWith('assistant') ? `助理${i + 1}号` : '生活百科',
    desc: `第${i + 1}条：这是一段用来测量的说明文字，它足够长，会在卡片里换到第二行甚至第三行。`,
    content: `第${i + 1}个问题`,
    picture: groupKey.startsWith('assistant') ? picture(groupKey, i) : null,
    groupKey,
  }));
}

function templates(groupKey, count) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${groupKey}-${i + 1}`,
    title: `模板${i + 1}`,
    desc: '写下要点，生成一篇格式规范的文章',
    picture: picture(groupKey, i),
    op1title: '类型',
    op1enabled: true,
    op1value: '["工作汇报","会议邀请","合作洽谈","催款提醒","感谢信"]',
    op2title: '要点',
    op2enabled: true,
    op2value: '',
    questionContent: '帮我写一篇{}，要点：{}。',
  }));
}

/** Routes every API request of the page; `counts` sets how many records each group holds. */
export async function fakeApi(page, counts = {}) {
  const groups = new Map();
  const group = (key, make, fallback) => {
    if (!groups.has(key)) groups.set(key, make(key, counts[key] ?? fallback));
    return groups.get(key);
  };
  const pageOf = (all, url) => {
    const p = Number(url.searchParams.get('page') ?? 1);
    const size = Number(url.searchParams.get('size') ?? 30);
    const title = url.searchParams.get('title') ?? '';
    const hits = all.filter((m) => (m.title ?? '').includes(title));
    return { page: p, size, total: String(hits.length), data: hits.slice((p - 1) * size, p * size) };
  };
  await page.route('**/bench-files/**', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      headers: { 'cache-control': 'max-age=3600' },
      body: PICTURE_SVG,
    }),
  );
  await page.route('**/inkloom/**', (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^.*\/inkloom/, '');
    const key = url.searchParams.get('groupKey') ?? '';
    let body;
    if (path === '/app/question/fast/page') body = envelope(pageOf(group(key, fastQuestions, 48), url));
    else if (path === '/app/question/dynamic/bygroup')
      body = envelope(pageOf(group(key, templates, 12), url));
    else if (path === '/app/sys/user/current') body = envelope({ id: '1', nickname: '用户0001', avatar: '' });
    else if (path === '/app/ai/chat/history') body = envelope({ page: 1, size: 10, total: '0', data: [] });
    else body = envelope(null);
    return route.fulfill({ contentType: 'application/json', body });
  });
}

/**
 * Times the script of every drawn frame: each animation-frame callback is measured and summed per
 * frame; long tasks are collected too. Installed before the app's own code runs.
 */
export async function instrumentFrames(page) {
  await page.addInitScript(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const frames = new Map();
    window.__frames = { on: false, perFrame: [] };
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const start = performance.now();
        try {
          cb(t);
        } finally {
          if (window.__frames.on) frames.set(t, (frames.get(t) ?? 0) + performance.now() - start);
        }
      });
    // Closes each frame's sum once the next frame begins.
    const roll = (t) => {
      for (const [at, ms] of frames) {
        if (at < t) {
          window.__frames.perFrame.push(ms);
          frames.delete(at);
        }
      }
      raf(roll);
    };
    raf(roll);
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Frame script and long tasks over `ms` of the page running by itself. */
export async function measureIdle(page, cdp, ms) {
  await page.evaluate(() => {
    window.__frames.perFrame.length = 0;
    window.__longTasks.length = 0;
    window.__frames.on = true;
  });
  const before = await metrics(cdp);
  const t0 = Date.now();
  await page.waitForTimeout(ms);
  const after = await metrics(cdp);
  const r = await page.evaluate(() => {
    window.__frames.on = false;
    const all = window.__frames.perFrame.splice(0);
    const sorted = [...all].sort((a, b) => a - b);
    return { sorted, longTasks: window.__longTasks.splice(0) };
  });
  const frames = Math.max(1, r.sorted.length);
  const at = (q) => r.sorted[Math.min(r.sorted.length - 1, Math.floor(r.sorted.length * q))] ?? 0;
  return {
    seconds: (Date.now() - t0) / 1000,
    frames: r.sorted.length,
    medianFrameScriptMs: at(0.5),
    p95FrameScriptMs: at(0.95),
    maxFrameScriptMs: r.sorted.at(-1) ?? 0,
    longTasks: r.longTasks,
    pageScriptPerFrameMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / frames,
    layoutPerFrameMs: ((after.LayoutDuration - before.LayoutDuration) * 1000) / frames,
  };
}

export async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** From the first screen to the tab shell by taps: "同意" on the first-launch notice, then "跳过". */
export async function reachTabShell(page, baseUrl) {
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => Boolean(window.__velmora));
  await page.evaluate(async () => {
    await window.__velmora.LocalStorage.saveAccessToken('bench-access');
    await window.__velmora.LocalStorage.saveLogin();
  });
  await page.reload();
  await page.waitForFunction(() => Boolean(window.__velmora));
  const notice = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  const tabs = page.locator('[data-route-name="/tabBar"]').getByRole('tablist');
  await notice.or(tabs).first().waitFor();
  if (await notice.isVisible()) {
    await notice.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '跳过' }).click();
  }
  await tabs.waitFor();
  return tabs;
}
