import { test, expect } from './fixtures';

declare const window: Window & {
  __velmora: { NetApi: { userInfoApi(onError: (c: number) => void, onSuccess: () => void): void } };
};

test('a request from the page carries the device headers; 7001 opens the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as { __velmora?: unknown }).__velmora));
  const request = page.waitForRequest((r) => r.url().endsWith('/inkloom/app/sys/user/current'));
  const response = page.waitForResponse((r) => r.url().endsWith('/inkloom/app/sys/user/current'));
  await page.evaluate(() => {
    window.__velmora.NetApi.userInfoApi(
      (c) => ((window as unknown as { lastCode: number }).lastCode = c),
      () => {},
    );
  });
  const headers = await (await request).allHeaders();
  expect(headers['user-agent']).toBeTruthy();
  expect('x-channel' in headers).toBe(true);
  expect('authorization' in headers).toBe(false);
  expect(await (await response).json()).toMatchObject({ c: 7001, m: '请先登录' });
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { lastCode: number }).lastCode)).toBe(7001);
});
