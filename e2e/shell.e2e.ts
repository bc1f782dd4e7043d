import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { agreementNotice, openTab, tabBar, waitForApp } from './session';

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
const exitHint = (page: Page) => page.getByRole('status').filter({ hasText: '再按一次返回退出' });

test('first launch: the notice, "同意", the four tabs, back twice exits; the next start counts down', async ({
  page,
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

test('back presses far apart only hint; tabs keep their place while others show', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await agreementNotice(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(tabBar(page)).toBeVisible();

  await openTab(page, '我的');
  const mine = pane(page, '我的');
  await expect(mine.getByText('关于我们')).toBeVisible();
  const scrolled = await scrollOf(mine, 120);
  expect(scrolled).toBeGreaterThan(0);
  await openTab(page, '助理');
  await expect(mine).toBeHidden();
  await openTab(page, '我的');
  expect(await scrollOf(mine)).toBe(scrolled);

  await page.goBack();
  await expect(exitHint(page)).toBeVisible();
  await page.waitForTimeout(2600);
  await page.goBack();
  await expect(exitHint(page)).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByText('Velmora 已退出')).toHaveCount(0);
});
