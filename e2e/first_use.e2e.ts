import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openApp, openConversation, openSignedIn, openTab, tabPane } from './session';

// Faults a new user met on the way through the app, each reached by taps from the first screen.

const loginScreen = (page: Page) => page.locator('[data-route-name="/loginPage"]');

async function openSignIn(page: Page): Promise<void> {
  await openApp(page);
  await openTab(page, '我的');
  await tabPane(page, '我的').getByText('我的账号').click();
  await expect(loginScreen(page).getByRole('heading', { name: '登录' })).toBeVisible();
  // Positions are measured below: the screen must have finished sliding in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * A finger-sized tap (a contact 20 px across, as a thumb gives), sent as raw touch events so
 * that the browser's own touch adjustment runs as it does on a phone.
 */
async function fingerTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = { x, y, radiusX: 10, radiusY: 10, force: 1, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The screen box of a piece of the agreement row's text. */
async function textBox(page: Page, text: string) {
  return loginScreen(page)
    .locator('.agreement-text')
    .first()
    .evaluate((el, wanted) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      throw new Error(`no text ${wanted}`);
    }, text);
}

test('sign-in agreement row: a tap beside a link ticks the box, a tap on a link opens it; the back arrow is 28 wide', async ({
  page,
}) => {
  await openSignIn(page);
  const screen = loginScreen(page);
  const box = screen.getByRole('checkbox');
  await expect(box).toHaveAttribute('aria-checked', 'false');

  const and = await textBox(page, '和');
  const user = await textBox(page, '《用户协议》');
  const privacy = await textBox(page, '《隐私政策》');
  const mid = (b: { y: number; height: number }) => b.y + b.height / 2;
  // Taps that are not on a link's text: each flips the box and opens nothing.
  const beside = [
    { x: and.x + and.width / 2, y: mid(and) },
    { x: user.x + user.width / 2, y: user.y + user.height + 6 },
    { x: privacy.x + privacy.width + 6, y: mid(privacy) },
    { x: user.x - 4, y: mid(user) },
  ];
  let ticked = false;
  for (const p of beside) {
    await fingerTap(page, p.x, p.y);
    ticked = !ticked;
    await expect(box, `tap at ${p.x},${p.y}`).toHaveAttribute('aria-checked', String(ticked));
    await expect(page.locator('[data-route-name="/web"]')).toHaveCount(0);
  }

  // A tap on a link's own text opens it and leaves the box as it was.
  await fingerTap(page, privacy.x + privacy.width / 2, mid(privacy));
  const web = page.locator('[data-route-name="/web"]');
  await expect(web.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await web.getByRole('button', { name: '返回' }).click();
  await expect(web).toHaveCount(0);
  await expect(box).toHaveAttribute('aria-checked', String(ticked));

  const arrow = await screen.getByRole('button', { name: '返回' }).locator('img').boundingBox();
  expect(arrow?.width).toBeCloseTo(28, 0);
  expect(arrow?.height).toBeCloseTo(28, 0);
  await page.screenshot({ path: 'test-results/first_use/sign-in.png' });
});

test('the tick box draws its tick with the icon font, served as a file of its own', async ({ page }) => {
  await openSignIn(page);
  const box = loginScreen(page).getByRole('checkbox');
  const icon = box.locator('.van-icon');
  // Light pixels in the icon's box: the white tick on the blue fill, none on the empty ring.
  const lightPixels = async () => {
    const png = await icon.screenshot({ animations: 'disabled' });
    return page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let n = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) n++;
      return n;
    }, png.toString('base64'));
  };
  expect(await lightPixels()).toBe(0);
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  const fontState = () =>
    page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status),
    );
  await expect.poll(fontState).toEqual(['loaded']);
  // 18 px at twice the pixels: a drawn tick covers dozens of them.
  expect(await lightPixels()).toBeGreaterThan(40);
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.pathname.endsWith('.woff2'))
      .map((u) => u.origin === location.origin),
  );
  expect(fetched).toEqual([true]);
  await page.screenshot({ path: 'test-results/first_use/sign-in-ticked.png' });
});

test('the first-launch notice dims the screen behind it by 60 %, not twice over', async ({ page }) => {
  await page.goto('/');
  const notice = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  await expect(notice).toBeVisible();
  // Every black layer between the notice and the page adds its own dimming.
  const dim = await page.locator('.protol-panel').evaluate((panel) => {
    let clear = 1;
    const layer = panel.closest('.route-layer');
    for (let el = panel.parentElement; el && el !== layer?.parentElement; el = el.parentElement) {
      const m = /rgba?\(0, 0, 0(?:, ([\d.]+))?\)/.exec(getComputedStyle(el).backgroundColor);
      if (m) clear *= 1 - Number(m[1] ?? 1);
    }
    return 1 - clear;
  });
  expect(dim).toBeCloseTo(0.6, 2);
  await page.screenshot({ path: 'test-results/first_use/notice.png' });
});

test('back during a sign-in request takes the loading cover with the screen; the late answer changes nothing', async ({
  page,
}) => {
  await openSignIn(page);
  const screen = loginScreen(page);
  await screen.getByRole('checkbox').click();
  await screen.getByText('切换手机号登录 >').click();
  await screen.getByPlaceholder('请输入手机号码').fill('13800138000');
  await screen.getByPlaceholder('请输入验证码').fill('1234');
  // The service is slow to answer this sign-in.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/inkloom/auth/login/smscode', async (route) => {
    await answered;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"c":4001,"m":"验证码错误"}',
    });
  });
  await screen.locator('button', { hasText: /^登\s+录$/ }).click();
  const cover = page.getByRole('progressbar', { name: '加载中' });
  await expect(cover).toBeVisible();

  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(cover).toHaveCount(0);
  // The tab bar takes taps again at once.
  await openTab(page, '助理');
  const done = page.waitForResponse('**/inkloom/auth/login/smscode');
  answer();
  await done;
  await page.waitForTimeout(200);
  // Counted once, not waited for: a toast would be gone again after its 2 s.
  expect(await page.getByRole('status').filter({ hasText: '验证码错误' }).count()).toBe(0);
  await expect(loginScreen(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/first_use/after-back.png' });
});

test('empty lists say so and end at once: history pop-up signed out and signed in, the empty conversation, an assistant search', async ({
  page,
  request,
}) => {
  const historyPop = page.getByTestId('history-pop');
  const spinner = page.locator('.refresh-foot .van-loading');

  // Signed out: the pop-up says there is no history; a pull-up shows no spinner.
  await openApp(page);
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  await expect(historyPop.getByText('暂无历史记录')).toBeVisible();
  await expect(historyPop.getByText('上拉加载更多')).toHaveCount(0);
  const list = historyPop.locator('.base-refresh');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
  await page.mouse.wheel(0, 400);
  await page.waitForTimeout(1300);
  expect(await spinner.count()).toBe(0);
  await page.screenshot({ path: 'test-results/first_use/history-pop-signed-out.png' });
  await page.mouse.click(10, 600);
  await expect(historyPop).toHaveCount(0);

  // A new user: the same in the pop-up and in the empty conversation's history tab.
  await openSignedIn(page, request);
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  await expect(historyPop.getByText('暂无历史记录')).toBeVisible();
  await expect(historyPop.getByText(/上拉加载更多|没有更多内容了/)).toHaveCount(0);
  await page.mouse.click(10, 600);
  await openConversation(page);
  await page.getByRole('tab', { name: '历史记录' }).click();
  const historyTab = page.getByRole('tabpanel', { name: '历史记录' });
  await expect(historyTab.getByText('暂无历史记录')).toBeVisible();
  await expect(historyTab.getByText('上拉加载更多')).toHaveCount(0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'test-results/first_use/history-panel-empty.png' });
  await page.goBack();

  // The assistant search: a hint, the keyboard's search key, and a word when nothing matches.
  await openTab(page, '助理');
  const search = tabPane(page, '助理').getByPlaceholder('搜索助理');
  await search.fill('没有这样的助理');
  await search.press('Enter');
  await expect(tabPane(page, '助理').getByText('没有找到相关助理')).toBeVisible();
  await expect(tabPane(page, '助理').getByText('自定义助理', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/first_use/assistant-no-match.png' });
  await search.fill('');
  await search.press('Enter');
  await expect(tabPane(page, '助理').getByText('没有找到相关助理')).toHaveCount(0);
});

test.describe(() => {
  // The tab's pictures still on their way when the device goes offline fail to load; the browser
  // says so on the console, and the user sees their placeholders.
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('a request that fails while the device is offline says to check the network', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await openTab(page, '助理');
    await context.setOffline(true);
    await tabPane(page, '助理').getByPlaceholder('搜索助理').fill('合同');
    await tabPane(page, '助理').getByRole('button', { name: '立即搜索' }).click();
    await expect(page.getByRole('status').filter({ hasText: '网络异常，请检查你的网络！' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '服务器异常' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/first_use/offline.png' });
    await context.setOffline(false);
  });
});

/** Signed in, from the Q&A tab to a conversation, whose microphone opens the voice panel. */
async function openVoicePanel(page: Page, request: APIRequestContext) {
  await openSignedIn(page, request);
  await openConversation(page);
  await page.getByRole('button', { name: '语音提问' }).click();
  const panel = page.getByTestId('voice-panel');
  const status = panel.locator('.voice-status');
  await expect(status).toHaveAttribute('data-status', 'preparing');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = (await page.getByTestId('voice-hold').boundingBox())!;
  /** Holds the hold area for three seconds and lets go inside it. */
  const speak = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(status).toHaveAttribute('data-status', 'recording');
    await page.waitForTimeout(3000);
    await page.mouse.up();
    await expect(status).toHaveAttribute('data-status', 'loading');
  };
  return { panel, status, speak };
}

test('voice: a question whose request fails waits in the question field; a silent dictation gives up with a message', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // Set before the app starts, which takes the page's WebSocket once: the first dictation reaches
  // the speech simulator, the second one a service that never answers.
  let dictations = 0;
  await page.routeWebSocket(/\/v2\/iat/, (ws) => {
    dictations += 1;
    if (dictations === 1) ws.connectToServer();
  });
  // The service fails the question once it has been recognised.
  await page.route('**/inkloom/app/ai/chat/send', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"c":5030,"m":"服务繁忙，请稍后再试"}',
    }),
  );
  const { panel, status, speak } = await openVoicePanel(page, request);
  await speak();
  await expect(page.getByRole('status').filter({ hasText: '服务繁忙，请稍后再试' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(status).toHaveAttribute('data-status', 'preparing');

  // The second dictation: a service that takes the recording and never answers.
  await speak();
  await expect(page.getByRole('status').filter({ hasText: '语音识别失败，请重试' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(status).toHaveAttribute('data-status', 'preparing');

  await panel.getByRole('button', { name: '关闭语音' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: '向AI提问' })).toHaveValue('今天天气怎么样？');
  await page.screenshot({ path: 'test-results/first_use/voice-unsent.png' });
});

test.describe('on a phone in Beijing', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('a record shows the time of the clock on the wall, not UTC', async ({ page, request }) => {
    const wall = () =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      })
        .format(new Date())
        .replace(',', '');
    await openSignedIn(page, request);
    await openConversation(page);
    const before = wall();
    await page.getByRole('textbox', { name: '向AI提问' }).fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('chart-list').locator('[data-side="answer"]')).toHaveCount(1, {
      timeout: 20_000,
    });
    await page.getByRole('button', { name: '返回' }).click();
    await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
    const date = page.getByTestId('history-pop').locator('.history-pop-date').first();
    await expect(date).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const shown = (await date.textContent())!.slice(0, 16);
    expect([before, wall()]).toContain(shown);
    await page.screenshot({ path: 'test-results/first_use/history-pop-beijing.png' });
  });
});
