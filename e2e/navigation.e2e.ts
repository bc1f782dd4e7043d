import { test, expect } from './fixtures';

type Hook = {
  AppRoute: { pushNamed(name: string, args?: object): unknown; navigator: { stack: { name: string }[] } };
  AppCache: { isLogin: boolean; accessToken: string; notFirstLauch: boolean };
  LocalStorage: {
    saveLogin(): Promise<void>;
    saveAccessToken(t: string): Promise<void>;
    saveNotFirstLauch(): Promise<void>;
  };
};
declare const window: Window & { __velmora: Hook };

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as { __velmora?: unknown }).__velmora));
});

test('a pushed page slides over, lower pages stay mounted, browser back pops it', async ({ page }) => {
  await page.evaluate(() => void window.__velmora.AppRoute.pushNamed('/mine'));
  const mine = page.locator('[data-route-name="/mine"]');
  await expect(mine.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(page.locator('[data-route-name="/splashPage"]')).toHaveCount(1);
  await expect(page.getByText('启动页')).toBeHidden();

  await page.goBack();
  await expect(mine).toHaveCount(0);
  await expect(page.getByText('启动页')).toBeVisible();
});

test('signed out, a guarded route opens the sign-in screen; an unknown one says so', async ({ page }) => {
  await page.evaluate(() => void window.__velmora.AppRoute.pushNamed('/suggest'));
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.evaluate(() => void window.__velmora.AppRoute.pushNamed('/no-such-page'));
  await expect(page.getByText('页面不存在')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByText('页面不存在')).toHaveCount(0);
  const names = await page.evaluate(() => window.__velmora.AppRoute.navigator.stack.map((e) => e.name));
  expect(names).toEqual(['/splashPage', '/loginPage']);
});

test('the session store survives a reload', async ({ page }) => {
  await page.evaluate(async () => {
    const { LocalStorage } = window.__velmora;
    await LocalStorage.saveAccessToken('tok-1');
    await LocalStorage.saveLogin();
    await LocalStorage.saveNotFirstLauch();
  });
  await page.reload();
  await page.waitForFunction(() => Boolean((window as { __velmora?: unknown }).__velmora));
  const read = await page.evaluate(() => {
    const c = window.__velmora.AppCache;
    return [c.isLogin, c.accessToken, c.notFirstLauch];
  });
  expect(read).toEqual([true, 'tok-1', true]);
});
