import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshPhone, openApp, openTab } from './session';

type HookWindow = Window & { __velmora?: { AppCache: { isLogin: boolean } } };

/** The Mine tab of the tab shell, reached by taps from the first screen. */
async function openMine(page: Page): Promise<void> {
  await openApp(page);
  await openTab(page, '我的');
  await expect(mine(page).getByText('游客1074581')).toBeVisible();
}

const mine = (page: Page) => page.locator('[data-route-name="/tabBar"] [role="tabpanel"][aria-label="我的"]');
const loginScreen = (page: Page) => page.locator('[data-route-name="/loginPage"]');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function expectSignedOut(page: Page): Promise<void> {
  const m = mine(page);
  await expect(m.getByText('游客1074581')).toBeVisible();
  await expect(m.locator('[data-key="account"]')).toContainText('未登录');
  await expect(m.getByText('退出登录')).toHaveCount(0);
  await expect(m.getByText('账号注销')).toHaveCount(0);
}

async function expectSignedIn(page: Page, nickname: string): Promise<void> {
  const m = mine(page);
  await expect(m.locator('.mine-nickname')).toHaveText(nickname);
  await expect(m.locator('[data-key="account"]')).toContainText('已登录');
  await expect(m.getByText('退出登录')).toBeVisible();
  await expect(m.getByText('账号注销')).toBeVisible();
  expect(await page.evaluate(() => (window as HookWindow).__velmora!.AppCache.isLogin)).toBe(true);
}

async function signOut(page: Page): Promise<void> {
  await mine(page).getByText('退出登录').click();
  await page.getByRole('dialog').getByText('是否确认退出登录？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expectSignedOut(page);
}

/** From the Mine screen to the sign-in screen with the agreement ticked. */
async function toSignIn(page: Page): Promise<void> {
  await mine(page).getByText('我的账号').click();
  await expect(loginScreen(page).getByRole('heading', { name: '登录' })).toBeVisible();
  await loginScreen(page).getByRole('checkbox').click();
  await expect(loginScreen(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
}

test('sign in with a number and its SMS code, see the user on Mine, sign out', async ({ page, request }) => {
  const phone = freshPhone();
  await openMine(page);
  await expectSignedOut(page);

  await toSignIn(page);
  const screen = loginScreen(page);
  await screen.getByText('切换手机号登录 >').click();
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  // The server accepted it: one second later the countdown runs.
  await expect(screen.getByRole('button', { name: /^重新发送\(5\d\)$/ })).toBeDisabled();

  const latest = await (await request.get(`/dev/sms/latest?phone=${phone}`)).json();
  expect(latest.c).toBe(0);
  await screen.getByPlaceholder('请输入验证码').fill(latest.d.code);
  await screen.locator('button', { hasText: /^登\s+录$/ }).click();

  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(loginScreen(page)).toHaveCount(0);
  await expectSignedIn(page, `用户${phone.slice(-4)}`);

  await signOut(page);
});

test('sign in through the WeChat simulator; refusing, cancelling and backing out fail with their texts', async ({
  page,
}) => {
  await openMine(page);

  await toSignIn(page);
  await loginScreen(page).getByRole('button', { name: '微信登录' }).click();
  const wechat = page.frameLocator('[data-testid="wechat-simulator"] iframe');
  await expect(wechat.getByText('申请获得你的公开信息（昵称、头像）')).toBeVisible();
  const nickname = await wechat.locator('#nickname').inputValue();
  expect(nickname).toMatch(/^微信用户/);
  await wechat.getByRole('button', { name: '同意' }).click();

  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(page.locator('[data-testid="wechat-simulator"]')).toHaveCount(0);
  await expectSignedIn(page, nickname);
  await signOut(page);

  // The phone's back inside WeChat leaves it as a cancel: the sign-in screen under it stays.
  for (const [action, text] of [
    ['拒绝', '登录失败:用户拒绝授权'],
    ['取消', '登录失败:用户取消授权'],
    ['back', '登录失败:用户取消授权'],
  ] as const) {
    await toSignIn(page);
    await loginScreen(page).getByRole('button', { name: '微信登录' }).click();
    // The toast of the round before must not stand in for this one.
    await expect(toast(page, text)).toHaveCount(0);
    if (action === 'back') {
      await expect(wechat.getByRole('button', { name: '同意' })).toBeVisible();
      await page.goBack();
    } else {
      await wechat.getByRole('button', { name: action }).click();
    }
    await expect(toast(page, text)).toBeVisible();
    await expect(page.locator('[data-testid="wechat-simulator"]')).toHaveCount(0);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // Still on the sign-in screen, signed out.
    await expect(loginScreen(page).getByRole('button', { name: '微信登录' })).toBeVisible();
    expect(await page.evaluate(() => (window as HookWindow).__velmora!.AppCache.isLogin)).toBe(false);
    await loginScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(loginScreen(page)).toHaveCount(0);
    await expectSignedOut(page);
  }
});

test('without the agreement ticked both buttons ask for it, in one centred line', async ({ page }) => {
  await openMine(page);
  await mine(page).getByText('我的账号').click();
  const screen = loginScreen(page);
  await expect(screen.getByRole('heading', { name: '登录' })).toBeVisible();
  const viewport = page.viewportSize()!;
  const ask = toast(page, '请阅读并同意《用户协议》和《隐私政策》');

  for (const [button, panel] of [
    [screen.getByRole('button', { name: '微信登录' }), 'wechat'],
    [screen.locator('button', { hasText: /^登\s+录$/ }), 'phone'],
  ] as const) {
    if (panel === 'phone') await screen.getByText('切换手机号登录 >').click();
    await button.click();
    await expect(ask).toHaveText('请阅读并同意《用户协议》和《隐私政策》');
    const box = (await ask.locator('.toast-text').boundingBox())!;
    const lineHeight = await ask
      .locator('.toast-text')
      .evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // One line: the box is its text line plus the 6 + 6 padding, and centred on the screen.
    expect(box.height).toBeLessThan(lineHeight + 12 + 2);
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
    expect(box.x).toBeGreaterThan(0);
    if (panel === 'wechat') await page.screenshot({ path: 'test-results/e2e/signin-agreement-toast.png' });
    await expect(ask).toHaveCount(0);
  }
  expect(await page.evaluate(() => (window as HookWindow).__velmora!.AppCache.isLogin)).toBe(false);
});
