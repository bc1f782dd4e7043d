import type { Page } from '@playwright/test';
import { test, expect, baseUrl } from './fixtures';
import { openConversation, openSignedIn } from './session';

// The answer's selection toolbar on a phone: how its entries look, and touch selection.

const list = (page: Page) => page.getByTestId('chart-list');
const settledAnswer = (page: Page) => list(page).locator('[data-side="answer"]').first();
const toolbar = (page: Page) => page.getByRole('toolbar');

/** From the tab shell: ask one question in a new conversation and wait until its answer has settled. */
async function askAndSettle(page: Page, question: string): Promise<void> {
  await openConversation(page);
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

test('on touch: a long press selects a word, the platform may widen it by its end, the toolbar follows and 复制 copies the widened text', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await openSignedIn(page, request);
  await askAndSettle(page, '谢谢');
  const textEl = settledAnswer(page).locator('.custom-selectable-text');
  const text = (await textEl.textContent()) ?? '';
  expect(text.length).toBeGreaterThan(14);
  const at = await textEl.evaluate((el) => {
    const r = document.createRange();
    r.setStart(el.firstChild!, 5);
    r.setEnd(el.firstChild!, 6);
    const box = r.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });

  // A finger rests on the text: the platform's own touch selection (with its handles) may start,
  // its menu may not.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(700);
  const platform = await textEl.evaluate((el) => {
    const start = new Event('selectstart', { bubbles: true, cancelable: true });
    el.firstChild!.dispatchEvent(start);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    return { selectionBlocked: start.defaultPrevented, menuBlocked: menu.defaultPrevented };
  });
  expect(platform).toEqual({ selectionBlocked: false, menuBlocked: true });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // The word under the finger is selected and the toolbar shows.
  await expect(toolbar(page).getByRole('button')).toHaveText(['复制', '删除', '朗读']);
  const word = await page.evaluate(() => {
    const sel = document.getSelection()!;
    const node = sel.anchorNode!;
    return {
      from: Math.min(sel.anchorOffset, sel.focusOffset),
      to: Math.max(sel.anchorOffset, sel.focusOffset),
      node: node.textContent,
    };
  });
  expect(word.from).toBeLessThanOrEqual(5);
  expect(word.to).toBeGreaterThan(5);
  const before = (await toolbar(page).boundingBox())!;

  // A handle drags the end further (the handles change the selection, as this does).
  const end = Math.min(text.length, word.to + 8);
  await textEl.evaluate(
    (el, [from, to]) => {
      document.getSelection()!.setBaseAndExtent(el.firstChild!, from, el.firstChild!, to);
    },
    [word.from, end],
  );
  await expect.poll(async () => (await toolbar(page).boundingBox())?.x).not.toBe(before.x);

  await toolbar(page).getByRole('button', { name: '复制' }).tap();
  await expect(toolbar(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text.slice(word.from, end));
});
