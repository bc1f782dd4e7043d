import type { CDPSession, Page, TestInfo } from '@playwright/test';
import { test, expect, baseUrl } from './fixtures';

// The UI kit page at the reference size. Screenshots are kept as artefacts to be judged by eye;
// the assertions are on what a user sees and can do.

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** A finger drag through the browser's own touch input, so the list sees real touch events. */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number, hold?: () => Promise<void>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await hold?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.beforeEach(async ({ page }) => {
  await page.goto('/kit.html');
  await expect(page.getByRole('heading', { name: 'UI 组件' })).toBeVisible();
  await expect(page.getByTestId('kit-refresh').getByText('示例条目 1', { exact: true })).toBeVisible();
});

test('toast, dialog and loading overlay', async ({ page }, testInfo) => {
  await page.getByRole('button', { name: '显示提示' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('这是一条提示');
  // Low on the screen: its centre a tenth of the height above the bottom edge.
  const box = (await toast.boundingBox())!;
  expect(Math.abs(box.y + box.height / 2 - 667 * 0.9)).toBeLessThan(2);
  await snap(page, testInfo, 'toast');
  await expect(toast).toBeHidden({ timeout: 3000 });

  await page.getByRole('button', { name: '确认对话框' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('提示:')).toBeVisible();
  await expect(dialog.getByText('是否清空历史对话？')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await snap(page, testInfo, 'dialog');
  // A tap on the dimmed page beside the card closes it without acting.
  await page.mouse.click(187, 60);
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('status')).toBeHidden();
  await page.getByRole('button', { name: '确认对话框' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('已确认');

  const toastButton = (await page.getByRole('button', { name: '显示提示' }).boundingBox())!;
  await page.getByRole('button', { name: '加载中失败' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The overlay takes every touch: a tap on a button under it does nothing.
  await page.mouse.click(toastButton.x + toastButton.width / 2, toastButton.y + toastButton.height / 2);
  // A failure toast shows while the overlay is still up.
  await expect(page.getByRole('status')).toHaveText('网络连接异常，请稍后再试');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await snap(page, testInfo, 'loading');
  await expect(page.getByRole('progressbar')).toBeHidden({ timeout: 3000 });
  await expect(page.getByText('这是一条提示')).toBeHidden();
});

test('refresh list: pull down to refresh, pull up to the last page', async ({ page }, testInfo) => {
  const list = page.getByTestId('kit-refresh');
  await expect(list.getByText('示例条目 1', { exact: true })).toBeVisible();
  await expect(list.getByText('上拉加载更多')).toBeAttached();
  const frame = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);

  await drag(cdp, frame.x + 150, frame.y + 20, frame.y + 220, async () => {
    await expect(list.getByText('松开开始刷新数据')).toBeVisible();
  });
  await expect(list.getByText('刷新中…')).toBeVisible();
  await snap(page, testInfo, 'refreshing');
  await expect(list.getByText('刷新成功')).toBeVisible({ timeout: 4000 });
  await expect(list.getByText('示例条目 1', { exact: true })).toBeVisible();
  await expect(list.getByText('示例条目 11', { exact: true })).toHaveCount(0);

  // Pull up at the end: page after page, until the list holds the whole total.
  for (const last of ['示例条目 20', '示例条目 25']) {
    await drag(cdp, frame.x + 150, frame.y + 230, frame.y + 20);
    await list.locator('.base-refresh').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByText(last, { exact: true })).toBeAttached({ timeout: 5000 });
  }
  await list.locator('.base-refresh').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByText('没有更多了')).toBeVisible();
  await expect(list.getByText('上拉加载更多')).toHaveCount(0);
  await snap(page, testInfo, 'refresh-list-end');
});

test('the same design values scale with a wider phone', async ({ browser }, testInfo) => {
  const context = await browser.newContext({
    viewport: { width: 414, height: 896 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/kit.html`);
  await expect(page.getByText(/宽度系数 1\.104，w\(100\) = 110\.4/)).toBeVisible();
  await expect(page.getByText('示例条目 1', { exact: true })).toBeVisible();
  const field = (await page.getByPlaceholder('请输入手机号码').boundingBox())!;
  expect(field.width).toBeGreaterThan(300);
  await snap(page, testInfo, 'kit-414');
  await context.close();
});
