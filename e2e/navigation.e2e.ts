import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openApp, openTab, waitForApp } from './session';

type Hook = {
  AppRoute: { navigator: { stack: { name: string }[] } };
  AppCache: { isLogin: boolean; accessToken: string; notFirstLauch: boolean };
  LocalStorage: {
    saveLogin(): Promise<void>;
    saveAccessToken(t: string): Promise<void>;
    saveNotFirstLauch(): Promise<void>;
  };
};
declare const window: Window & { __velmora: Hook };

const stackNames = (page: Page) =>
  page.evaluate(() => window.__velmora.AppRoute.navigator.stack.map((e) => e.name));

test('a pushed page slides over, lower pages stay mounted, browser back pops it', async ({ page }) => {
  await openApp(page);
  await openTab(page, '我的');
  const shell = page.locator('[data-route-name="/tabBar"]');
  await shell.getByText('关于我们').click();
  const about = page.locator('[data-route-name="/aboutUs"]');
  await expect(about.getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expect(shell).toHaveCount(1);
  await expect(shell.getByText('我的账号')).toBeHidden();

  await page.goBack();
  await expect(about).toHaveCount(0);
  await expect(shell.getByText('我的账号')).toBeVisible();
  // The splash is gone for good: the stack is the tab shell alone.
  expect(await stackNames(page)).toEqual(['/tabBar']);
});

test('signed out, a guarded route opens the sign-in screen instead', async ({ page }) => {
  await openApp(page);
  await openTab(page, '我的');
  await page.locator('[data-route-name="/tabBar"]').getByText('投诉建议').click();
  const login = page.locator('[data-route-name="/loginPage"]');
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible();
  await login.getByRole('button', { name: '返回' }).click();
  await expect(login).toHaveCount(0);
  expect(await stackNames(page)).toEqual(['/tabBar']);
});

test('the session store survives a reload', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(async () => {
    const { LocalStorage } = window.__velmora;
    await LocalStorage.saveAccessToken('tok-1');
    await LocalStorage.saveLogin();
    await LocalStorage.saveNotFirstLauch();
  });
  await page.reload();
  await waitForApp(page);
  const read = await page.evaluate(() => {
    const c = window.__velmora.AppCache;
    return [c.isLogin, c.accessToken, c.notFirstLauch];
  });
  expect(read).toEqual([true, 'tok-1', true]);
});
