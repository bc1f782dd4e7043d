import { test, expect, baseUrl } from './fixtures';

test('the service answers its health check', async ({ request }) => {
  const res = await request.get(`${baseUrl()}/health`);
  expect(res.status()).toBe(200);
  expect(await res.json()).toEqual({ status: 'ok' });
});

test('the app opens on the splash route at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora');
  await expect(page.locator('[data-route-name="/splashPage"]')).toBeVisible();
  await expect(page.getByText('启动页')).toBeVisible();
  const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  expect(size).toEqual({ w: 375, h: 667 });
});
