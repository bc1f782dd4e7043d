import { test, expect } from './fixtures';
import { openTab, reachTabShell, signInThroughService, waitForApp, type VelmoraHook } from './session';

type HookWindow = Window & { __velmora?: VelmoraHook };

test('a start with a replaced access token refreshes once, unseen, and Mine shows the user', async ({
  page,
  request,
}) => {
  // Another start of the app refreshed already: the stored access token has been replaced, and
  // the service answers it with 403/7000 until the stored refresh token is used.
  const first = await signInThroughService(request);
  const renewed = await (
    await request.post('/inkloom/auth/login/refresh', { data: { refreshToken: first.refreshToken } })
  ).json();
  expect(renewed.c).toBe(0);

  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(
    async ({ access, refresh }) => {
      const v = (window as HookWindow).__velmora!;
      await v.LocalStorage.saveRefreshToken(refresh);
      await v.LocalStorage.saveAccessToken(access);
      await v.LocalStorage.saveLogin();
    },
    { access: first.accessToken, refresh: renewed.d.refreshToken as string },
  );
  const refreshes: string[] = [];
  const expired: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/inkloom/auth/login/refresh')) refreshes.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() === 403) expired.push(new URL(r.url()).pathname);
  });

  await page.reload();
  await waitForApp(page);
  await reachTabShell(page);
  await openTab(page, '我的');
  await expect(page.getByText(`用户${first.phone.slice(-4)}`)).toBeVisible();

  expect(expired.length, 'requests that met the replaced token').toBeGreaterThan(0);
  expect(refreshes).toHaveLength(1);
  const stack = await page.evaluate(() =>
    (window as HookWindow).__velmora!.AppRoute.navigator.stack.map((e) => e.name),
  );
  expect(stack).not.toContain('/loginPage');
  expect(await page.evaluate(() => (window as HookWindow).__velmora!.AppCache.accessToken)).not.toBe(
    first.accessToken,
  );
});
