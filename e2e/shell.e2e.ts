import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  agreementNotice,
  freshPhone,
  openApp,
  openConversation,
  openSignedIn,
  openTab,
  reachTabShell,
  tabBar,
  waitForApp,
  type VelmoraHook,
} from './session';

const pane = (page: Page, title: string) =>
  page.locator('[data-route-name="/tabBar"]').locator(`[role="tabpanel"][aria-label="${title}"]`);
/** Scrolls the tab's scrolling box to `to` (when given) and answers its scroll offset. */
const scrollOf = (pane: ReturnType<Page['locator']>, to?: number) =>
  pane.evaluate((root, to) => {
    const box = [...root.querySelectorAll<HTMLElement>('*')].find(
      (n) => n.scrollHeight > n.clientHeight + 4 && /auto|scroll/.test(getComputedStyle(n).overflowY),
    );
    if (!box) return -1;
    if (to !== null) box.scrollTop = to;
    return box.scrollTop;
  }, to ?? null);
const mine = (page: Page) => pane(page, '我的');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const route = (page: Page, name: string) => page.locator(`[data-route-name="${name}"]`);

/** Mine → "我的账号" → the SMS sign-in → back on Mine, signed in. */
async function signInBySms(page: Page, request: APIRequestContext): Promise<void> {
  const phone = freshPhone();
  await mine(page).getByText('我的账号').click();
  const login = route(page, '/loginPage');
  await login.getByRole('checkbox').click();
  await login.getByText('切换手机号登录 >').click();
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByRole('button', { name: '发送验证码' }).click();
  await expect(login.getByRole('button', { name: /^重新发送/ })).toBeDisabled();
  const latest = await (await request.get(`/dev/sms/latest?phone=${phone}`)).json();
  await login.getByPlaceholder('请输入验证码').fill(latest.d.code);
  await login.locator('button', { hasText: /^登\s+录$/ }).click();
  await expect(login).toHaveCount(0);
  await expect(mine(page).locator('.mine-nickname')).toHaveText(`用户${phone.slice(-4)}`);
  await expect(mine(page).locator('[data-key="account"]')).toContainText('已登录');
}

/** "分享APP": save the picture (a download in a browser, "保存成功"), share it, close. */
async function shareScreen(page: Page): Promise<void> {
  await mine(page).getByText('分享APP').click();
  const share = route(page, '/share');
  await expect(share.getByRole('img', { name: '分享图片' })).toBeVisible();
  const saved = page.waitForEvent('download');
  await share.getByRole('button', { name: '保存到相册' }).click();
  expect((await saved).suggestedFilename()).toMatch(/\.png$/);
  await expect(toast(page, '保存成功')).toBeVisible();
  // A browser without a share sheet for files offers the picture as a download.
  const shared = page.waitForEvent('download');
  await share.getByRole('button', { name: '分享到微信' }).click();
  expect((await shared).suggestedFilename()).toBe('mine_share_pic.png');
  await expect(share).toBeVisible();
  await share.getByRole('button', { name: '关闭' }).click();
  await expect(share).toHaveCount(0);
}

/** "投诉建议": a wrong number is refused, a good one is sent; "提交成功" back on the tab shell. */
async function feedbackScreen(page: Page): Promise<void> {
  await mine(page).getByText('投诉建议').click();
  const suggest = route(page, '/suggest');
  await expect(suggest.getByRole('heading', { name: '投诉建议' })).toBeVisible();
  await suggest.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请输入意见描述')).toBeVisible();
  await suggest.getByPlaceholder('好的，坏的，您想吐槽的都告诉我们吧～').fill('希望增加夜间模式');
  await suggest.getByPlaceholder('请输入手机号').fill('+86 13800138000');
  await suggest.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '请输入正确手机号')).toBeVisible();
  await suggest.getByPlaceholder('请输入手机号').fill('13800138000');
  await suggest.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(suggest).toHaveCount(0);
  await expect(mine(page).getByText('投诉建议')).toBeVisible();
}

/** "关于我们": the name and "v " + the version, back by the arrow. */
async function aboutScreen(page: Page): Promise<void> {
  await mine(page).getByText('关于我们').click();
  const about = route(page, '/aboutUs');
  await expect(about.getByText('Velmora', { exact: true })).toBeVisible();
  await expect(about.getByText(/^v \d+\.\d+\.\d+$/)).toBeVisible();
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);
}

/**
 * "用户协议": black until the page has loaded; a link inside goes to the privacy policy; the
 * arrow goes back inside the page first, then the system back leaves the screen.
 */
async function agreementScreen(page: Page): Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/web/yhxy.html', async (r) => {
    await held;
    await r.continue();
  });
  await mine(page).getByText('用户协议').click();
  const web = route(page, '/web');
  await expect(web.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(web.getByTestId('web-cover')).toBeVisible();
  release();
  await expect(web.getByTestId('web-cover')).toHaveCount(0);
  await page.unroute('**/web/yhxy.html');
  const frame = web.frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: /用户协议/ })).toBeVisible();
  await frame.getByRole('link', { name: '《隐私政策》' }).first().click();
  await expect(frame.getByRole('heading', { name: /隐私政策/ })).toBeVisible();
  await expect(web.getByTestId('web-cover')).toHaveCount(0);

  await web.getByRole('button', { name: '返回' }).click();
  await expect(frame.getByRole('heading', { name: /用户协议/ })).toBeVisible();
  await expect(web).toBeVisible();
  await page.goBack();
  await expect(web).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  await expect(exitHint(page)).toHaveCount(0);
}

const exitHint = (page: Page) => page.getByRole('status').filter({ hasText: '再按一次返回退出' });

test('the whole app by taps: notice, tabs, sign-in, share, feedback, about, the agreement; back twice exits', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await waitForApp(page);
  const notice = agreementNotice(page);
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('link', { name: '《用户协议》' })).toBeVisible();
  await expect(notice.getByRole('link', { name: '《隐私政策》' })).toBeVisible();
  // A tap beside the panel does nothing, and no countdown runs meanwhile.
  await page.mouse.click(10, 10);
  await page.waitForTimeout(2500);
  await expect(notice).toBeVisible();
  await expect(page.getByTestId('splash-count')).toHaveText('3');
  // A link opens the web screen over the notice; coming back shows the notice again.
  await notice.getByRole('link', { name: '《用户协议》' }).click();
  const web = page.locator('[data-route-name="/web"]');
  await expect(web).toBeVisible();
  await web.getByRole('button', { name: '返回' }).click();
  await expect(web).toHaveCount(0);
  await expect(notice).toBeVisible();

  await notice.getByRole('button', { name: '同意', exact: true }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('splash-count')).toHaveText('2');
  await expect(tabBar(page)).toBeVisible();
  expect(
    await page.evaluate(() =>
      (
        window as { __velmora?: { AppRoute: { navigator: { stack: { name: string }[] } } } }
      ).__velmora!.AppRoute.navigator.stack.map((e) => e.name),
    ),
  ).toEqual(['/tabBar']);

  await expect(tabBar(page).getByRole('tab')).toHaveText(['问答', '创作', '助理', '我的']);
  for (const title of ['问答', '创作', '助理', '我的'] as const) {
    await openTab(page, title);
    await expect(pane(page, title)).toBeVisible();
    await expect(pane(page, title)).not.toBeEmpty();
  }
  await expect(pane(page, '我的').getByText('我的账号')).toBeVisible();

  await signInBySms(page, request);
  await shareScreen(page);
  await feedbackScreen(page);
  await aboutScreen(page);
  await agreementScreen(page);

  // The first back hints; a second one within 2 seconds ends the app.
  await page.goBack();
  await expect(exitHint(page)).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Velmora 已退出')).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);

  // A second start: no notice, the countdown with "跳过" from 3.
  await page.reload();
  await waitForApp(page);
  await expect(page.getByRole('button', { name: '跳过' })).toBeVisible();
  await expect(page.getByTestId('splash-count')).toHaveText('3');
  await expect(agreementNotice(page)).toHaveCount(0);
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(tabBar(page)).toBeVisible();
});

test('"不同意" ends the app and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await agreementNotice(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('Velmora 已退出')).toBeVisible();
  await page.reload();
  await expect(agreementNotice(page)).toBeVisible();
});

test('back presses far apart only hint; tabs keep their place while others show; swiping does not switch', async ({
  page,
}) => {
  await page.goto('/');
  await waitForApp(page);
  await agreementNotice(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(tabBar(page)).toBeVisible();

  // The Q&A tab's example list: the same items at the same offset after another tab showed.
  const qa = pane(page, '问答');
  await expect(qa.locator('.qa-item').first()).toBeVisible();
  const qaScrolled = await scrollOf(qa, 150);
  expect(qaScrolled).toBeGreaterThan(0);
  const items = await qa.locator('.qa-item').allTextContents();
  await openTab(page, '助理');
  await expect(qa).toBeHidden();
  await openTab(page, '问答');
  expect(await scrollOf(qa)).toBe(qaScrolled);
  expect(await qa.locator('.qa-item').allTextContents()).toEqual(items);

  await openTab(page, '我的');
  const mine = pane(page, '我的');
  await expect(mine.getByText('关于我们')).toBeVisible();
  const scrolled = await scrollOf(mine, 120);
  expect(scrolled).toBeGreaterThan(0);
  await openTab(page, '助理');
  await expect(mine).toBeHidden();
  await openTab(page, '我的');
  expect(await scrollOf(mine)).toBe(scrolled);

  // Only taps switch tabs: a horizontal drag across the page leaves "我的" where it is.
  await page.mouse.move(320, 300);
  await page.mouse.down();
  await page.mouse.move(40, 310, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(400);
  await expect(tabBar(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(mine).toBeVisible();

  // Nor can anything scroll the tab strip sideways (a click landing mid-slide, a focus moving into
  // a pane): the visible tab stays flush with the screen.
  await openTab(page, '问答');
  const shifted = await page.locator('.tab-view').evaluate((el) => {
    el.scrollLeft = 200;
    return el.scrollLeft;
  });
  expect(shifted).toBe(0);
  await expect.poll(async () => (await qa.boundingBox())?.x).toBe(0);
  await openTab(page, '我的');

  await page.goBack();
  await expect(exitHint(page)).toBeVisible();
  await page.waitForTimeout(2600);
  await page.goBack();
  await expect(exitHint(page)).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByText('Velmora 已退出')).toHaveCount(0);
});

test('a signed-in start refreshes the stored user record with one request; a signed-out one asks nothing', async ({
  page,
  request,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/app/sys/user/current')) asked.push(r.url());
  });
  await openApp(page);
  await page.waitForTimeout(500);
  expect(asked).toHaveLength(0);

  await openSignedIn(page, request);
  asked.length = 0;
  await page.reload();
  await waitForApp(page);
  await expect(tabBar(page)).toBeVisible();
  await page.waitForTimeout(500);
  expect(asked).toHaveLength(1);
});

test('a start with a session the service no longer knows keeps its sign-in screen once the splash leaves', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    const v = (window as unknown as { __velmora: VelmoraHook }).__velmora;
    await v.LocalStorage.saveAccessToken('an-access-token-the-service-never-issued');
    await v.LocalStorage.saveRefreshToken('a-refresh-token-the-service-never-issued');
    await v.LocalStorage.saveLogin();
  });
  await page.reload();
  await waitForApp(page);
  const signIn = page.locator('[data-route-name="/loginPage"]');
  await expect(signIn).toBeVisible();
  await signIn.getByText('切换手机号登录 >').click();
  await signIn.getByPlaceholder('请输入手机号码').fill('13800138000');
  // Well past the splash's 2 seconds: the tab shell has opened beneath the sign-in screen.
  await expect(page.locator('[data-route-name="/splashPage"]')).toHaveCount(0, { timeout: 5000 });
  await page.waitForTimeout(500);
  await expect(signIn).toBeVisible();
  await expect(signIn.getByPlaceholder('请输入手机号码')).toHaveValue('13800138000');
  await page.goBack();
  await expect(signIn).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
});

test('a returning start builds the tab shell during the countdown: its end fetches no script, and the greeting types from its start', async ({
  page,
}) => {
  await openApp(page);
  // From here on every load records when the splash went, whether the tab shell was built beneath
  // it, and what the greeting showed at that moment.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __handOver: { builtBeneath: boolean; goneAt: number | null; greeting: string | null };
    };
    const seen: { builtBeneath: boolean; goneAt: number | null; greeting: string | null } = {
      builtBeneath: false,
      goneAt: null,
      greeting: null,
    };
    w.__handOver = seen;
    let splashSeen = false;
    new MutationObserver(() => {
      const splash = document.querySelector('[data-route-name="/splashPage"]');
      const shell = document.querySelector('[data-route-name="/tabBar"]');
      if (splash) {
        splashSeen = true;
        if (shell) seen.builtBeneath = true;
      } else if (splashSeen && seen.goneAt === null) {
        seen.goneAt = performance.now();
        seen.greeting = shell?.querySelector('.qa-bubble')?.textContent ?? null;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await waitForApp(page);
  // The countdown leaves by itself.
  await page.waitForFunction(
    () => (window as unknown as { __handOver: { goneAt: number | null } }).__handOver.goneAt !== null,
    null,
    {
      timeout: 5000,
    },
  );
  await page.waitForTimeout(1000);
  const seen = await page.evaluate(() => {
    const h = (
      window as unknown as { __handOver: { builtBeneath: boolean; goneAt: number; greeting: string | null } }
    ).__handOver;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (e) => (e as PerformanceResourceTiming).initiatorType !== 'fetch' && /\.m?js(\?|$)/.test(e.name),
      );
    return {
      ...h,
      before: scripts.filter((e) => e.startTime < h.goneAt).length,
      // The hand-over's second; the conversation screen's code is asked for once the page is idle after it.
      after: scripts
        .filter((e) => e.startTime >= h.goneAt && e.startTime < h.goneAt + 1000)
        .map((e) => e.name),
    };
  });
  expect(seen.builtBeneath).toBe(true);
  expect(seen.before).toBeGreaterThan(0);
  expect(seen.after).toEqual([]);
  // Nothing of the greeting was typed while the splash hid it.
  expect((seen.greeting ?? '').trim().length).toBeLessThanOrEqual(1);
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByText('您好，我是Al人工智能对话机器人。')).toBeVisible({ timeout: 10_000 });
});

for (const [pictures, during] of [
  ['come', true],
  ['never come', false],
] as const) {
  test(`a returning start whose first tab's pictures ${pictures} fetches the later tabs' code ${during ? 'during the countdown' : 'after the hand-over'}`, async ({
    page,
  }) => {
    await openApp(page);
    if (!during) await page.route('**/files/catalogue/example-*', () => {});
    // When the "我的" tab's code is asked for: while the splash still shows, or after it.
    let askedDuring: boolean | null = null;
    await page.route(/\.js(\?|$)/, async (route) => {
      const response = await route.fetch();
      if (askedDuring === null && (await response.text()).includes('关于我们'))
        askedDuring = await page.evaluate(
          () => document.querySelector('[data-route-name="/splashPage"]') !== null,
        );
      await route.fulfill({ response });
    });
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => askedDuring, { timeout: 15_000 }).not.toBeNull();
    expect(askedDuring).toBe(during);
    await openTab(page, '我的');
    await expect(mine(page).getByText('关于我们')).toBeVisible();
  });
}

test('after a start, the conversation screen opens without fetching its code', async ({ page, request }) => {
  await openSignedIn(page, request);
  const scripts = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) => (e as PerformanceResourceTiming).initiatorType !== 'fetch' && /\.m?js(\?|$)/.test(e.name),
        )
        .map((e) => e.name),
    );
  // Its code comes once the page has been idle a while after the tab bar showed.
  const shown = await scripts();
  await expect.poll(async () => (await scripts()).length, { timeout: 10_000 }).toBeGreaterThan(shown.length);
  const before = await scripts();
  await openConversation(page);
  await expect(page.locator('[data-route-name="/questionAnwserDetail"]')).toBeVisible();
  expect((await scripts()).filter((name) => !before.includes(name))).toEqual([]);
});

test("a later tab's code the network never answers holds the conversation screen's code back 10 s at most", async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') asked.push(r.url());
  });
  // The "我的" tab's code: its request stays unanswered.
  const screenCode: string[] = [];
  await page.route(/\.js(\?|$)/, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    if (text.includes('关于我们')) return;
    if (text.includes('向AI提问')) screenCode.push(route.request().url());
    await route.fulfill({ response });
  });
  await openSignedIn(page, request);
  // The screen's code comes after its dependencies, so once it is in, the prefetch is done; other
  // later code may come before it, so waiting for any script was not enough.
  await expect.poll(() => screenCode.length, { timeout: 25_000 }).toBeGreaterThan(0);
  const before = asked.length;
  await openConversation(page);
  await expect(page.locator('[data-route-name="/questionAnwserDetail"]')).toBeVisible();
  expect(asked.slice(before)).toEqual([]);
});

test("a start that goes offline fetches the conversation screen's code once the network is back", async ({
  page,
  request,
  context,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') asked.push(r.url());
  });
  await openSignedIn(page, request);
  await context.setOffline(true);
  const offline = asked.length;
  // Past the time it would have come (1.5 s after the tab bar, then idle): nothing asked offline.
  await page.waitForTimeout(4_000);
  expect(asked.slice(offline)).toEqual([]);
  await context.setOffline(false);
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(offline);
  const before = asked.length;
  await openConversation(page);
  await expect(page.locator('[data-route-name="/questionAnwserDetail"]')).toBeVisible();
  expect(asked.slice(before)).toEqual([]);
});

test.describe(() => {
  // The browser's own lines for the requests failed on purpose.
  test.use({ allowConsoleErrors: [/^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED)/] });

  test('a screen whose code cannot be fetched leaves the user where they were, says why, and opens at the next tap', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const about = route(page, '/aboutUs');
    const opened = async () => {
      await expect(about.getByText('Velmora', { exact: true })).toBeVisible();
      await about.getByRole('button', { name: '返回' }).click();
      await expect(about).toHaveCount(0);
    };
    await openApp(page);
    await openTab(page, '我的');

    // Offline: the fetch fails at once.
    await context.setOffline(true);
    await mine(page).getByText('关于我们').click();
    await expect(toast(page, '网络异常，请检查你的网络！')).toBeVisible();
    await expect(about).toHaveCount(0);
    await expect(mine(page).getByText('关于我们')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/screen-code-offline.png' });
    await context.setOffline(false);
    await mine(page).getByText('关于我们').click();
    await opened();

    // A fresh page whose request for the screen's code is never answered, until let go (failed).
    await page.reload();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let failed!: () => void;
    const aborted = new Promise<void>((resolve) => (failed = resolve));
    await page.route(/\.js(\?|$)/, async (r) => {
      const response = await r.fetch();
      if (!(await response.text()).includes('AboutUsPage')) return r.fulfill({ response });
      await held;
      await r.abort();
      failed();
    });
    await waitForApp(page);
    await reachTabShell(page);
    await openTab(page, '我的');
    const tapped = Date.now();
    await mine(page).getByText('关于我们').click();
    await expect(toast(page, '连接超时！')).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - tapped).toBeGreaterThan(5_000);
    await expect(about).toHaveCount(0);
    await expect(mine(page).getByText('关于我们')).toBeVisible();
    letGo();
    await aborted;
    await page.unroute(/\.js(\?|$)/);
    await mine(page).getByText('关于我们').click();
    await opened();
  });

  test('a tab whose code does not come says why instead of staying empty, and shows once it comes', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The "我的" tab's code: failed, then held unanswered, as the test says.
    let mode: 'fail' | 'hold' | 'pass' = 'fail';
    const held: Route[] = [];
    await page.route(/\.js(\?|$)/, async (r) => {
      const response = await r.fetch();
      if (mode === 'pass' || !(await response.text()).includes('清除聊天记录'))
        return r.fulfill({ response });
      if (mode === 'fail') return r.abort();
      held.push(r);
    });
    await openApp(page);
    await openTab(page, '我的');
    await expect(mine(page).getByRole('button', { name: '网络异常，请检查你的网络！' })).toBeVisible();
    await page.waitForTimeout(800); // the tab's slide in, for the picture
    await page.screenshot({ path: 'test-results/screens/later-tab-failed.png' });
    mode = 'pass';
    // Asked again by itself a few seconds later.
    await expect(mine(page).getByText('关于我们')).toBeVisible();

    mode = 'hold';
    await page.reload();
    await waitForApp(page);
    await reachTabShell(page);
    await openTab(page, '我的');
    const tapped = Date.now();
    await expect(mine(page).getByRole('button', { name: '连接超时！' })).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - tapped).toBeGreaterThan(5_000);
    expect(held.length).toBeGreaterThan(0);
    // The browser gives up on the request: the tab asks again.
    mode = 'pass';
    for (const r of held) await r.abort();
    await expect(mine(page).getByText('关于我们')).toBeVisible({ timeout: 10_000 });
  });
});
