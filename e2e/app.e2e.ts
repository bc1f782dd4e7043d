import { test, expect, baseUrl } from './fixtures';

test('the service answers its health check', async ({ request }) => {
  const res = await request.get(`${baseUrl()}/health`);
  expect(res.status()).toBe(200);
  expect(await res.json()).toEqual({ status: 'ok', database: 'sqlite' });
});

test('the app opens on the splash route at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora');
  await expect(page.locator('[data-route-name="/splashPage"]')).toBeVisible();
  // A fresh profile: the first launch's agreement notice over the splash picture.
  await expect(page.getByRole('dialog', { name: '用户协议及隐私政策' })).toBeVisible();
  const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  expect(size).toEqual({ w: 375, h: 667 });
});

test('the first load finds every file it asks for, the app logo as its icon', async ({ page, request }) => {
  const missing: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400) missing.push(`${res.status()} ${res.url()}`);
  });
  await page.goto('/');
  await expect(page.locator('[data-route-name="/splashPage"]')).toBeVisible();
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
  expect(icon, 'a link rel="icon"').not.toBe('');
  const res = await request.get(icon);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('image/png');
  expect((await res.body()).subarray(1, 4).toString()).toBe('PNG');
  expect(missing).toEqual([]);
  // Pages without an icon link of their own (the service's pages) get the logo from /favicon.ico.
  const ico = await request.get('/favicon.ico');
  expect(ico.status()).toBe(200);
  expect([...(await ico.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
});
