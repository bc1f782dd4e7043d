import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openSignedIn, openTab } from './session';

// The answer's selection toolbar on a phone: how its entries look, and touch selection.

const list = (page: Page) => page.getByTestId('chart-list');
const settledAnswer = (page: Page) => list(page).locator('[data-side="answer"]').first();
const toolbar = (page: Page) => page.getByRole('toolbar');

/** From the tab shell: ask one question in a new conversation and wait until its answer has settled. */
async function askAndSettle(page: Page, question: string): Promise<void> {
  await openTab(page, '问答');
  await page.locator('[data-route-name="/tabBar"]').getByRole('button', { name: '开始与AI对话' }).click();
  await page.getByRole('textbox', { name: '向AI提问' }).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(settledAnswer(page).getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 15_000 });
}

/** Selects characters [from, to) of the settled answer the way the platform's selection would. */
async function selectInAnswer(page: Page, from: number, to: number): Promise<void> {
  await settledAnswer(page)
    .locator('.custom-selectable-text')
    .evaluate(
      (el, [a, b]) => {
        const node = el.firstChild!;
        document.getSelection()!.setBaseAndExtent(node, a, node, b);
      },
      [from, to],
    );
}

test('each toolbar entry is a 12-wide icon, a gap of 5 and its label in 12 px grey, whole inside the strip', async ({
  page,
  request,
}, testInfo) => {
  await openSignedIn(page, request);
  await askAndSettle(page, '谢谢');
  await selectInAnswer(page, 0, 4);
  await expect(toolbar(page).getByRole('button')).toHaveText(['复制', '删除', '朗读']);

  const strip = (await toolbar(page).boundingBox())!;
  const entries = await toolbar(page)
    .locator('.chart-menu-item')
    .evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector('img')!.getBoundingClientRect();
        const labelEl = item.querySelector('span')!;
        const label = labelEl.getBoundingClientRect();
        const style = getComputedStyle(labelEl);
        return {
          icon: { w: icon.width, right: icon.right },
          label: { left: label.left, top: label.top, bottom: label.bottom, right: label.right },
          fontSize: style.fontSize,
          color: style.color,
        };
      }),
    );
  expect(entries).toHaveLength(3);
  for (const e of entries) {
    expect(e.icon.w).toBeCloseTo(12, 0);
    expect(e.label.left - e.icon.right).toBeCloseTo(5, 0);
    expect(e.fontSize).toBe('12px');
    expect(e.color).toBe('rgb(200, 200, 200)');
    // Not pushed down or cut off by the strip.
    expect(e.label.top).toBeGreaterThanOrEqual(strip.y);
    expect(e.label.bottom).toBeLessThanOrEqual(strip.y + strip.height);
    expect(e.label.right).toBeLessThanOrEqual(strip.x + strip.width);
  }
  await page.screenshot({ path: testInfo.outputPath('selection-toolbar.png') });
});
