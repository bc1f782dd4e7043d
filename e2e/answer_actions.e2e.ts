import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, baseUrl } from './fixtures';
import { openConversation, openSignedIn, openTab, tabPane } from './session';

// The action row under a settled answer and the history search, by taps at 375 × 667 against the
// running service (offline answer engine). The saved share picture is shown and kept as a picture.

const list = (page: Page) => page.getByTestId('chart-list');
const questions = (page: Page) => list(page).locator('[data-side="question"]');
const answers = (page: Page) => list(page).locator('[data-side="answer"]');
const field = (page: Page) => page.getByRole('textbox', { name: '向AI提问' });
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

async function ask(page: Page, question: string): Promise<void> {
  await field(page).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 20_000 });
}

/** Width and height from a PNG's header, after checking its signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('copy, ask again, read aloud and stop, share as a picture', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const session = await openSignedIn(page, request);
  await openConversation(page);
  await ask(page, '为什么天空是蓝色的？');
  const answer = answers(page).first();
  const text = (await answer.locator('.custom-selectable-text').textContent()) ?? '';
  expect(text.length).toBeGreaterThan(20);

  // Four buttons, each with a name and a 44 x 44 hit area, the row under the bubble.
  const row = answer.getByRole('group', { name: '回答操作' });
  await expect(row.getByRole('button')).toHaveCount(4);
  for (const name of ['复制回答', '重新回答', '朗读回答', '分享回答']) {
    const hit = await row.getByRole('button', { name }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // The points 21 px out from the centre still land on the button.
      return [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ].every(([px, py]) => el.contains(document.elementFromPoint(px, py)));
    });
    expect(hit, name).toBe(true);
  }
  await shot(page, 'answer-action-row');

  await row.getByRole('button', { name: '复制回答' }).click();
  await expect(page.getByText('已复制', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // Read aloud: the playing state and its name while it plays, a tap stops it.
  const read = row.getByRole('button', { name: '朗读回答' });
  await read.click();
  const stop = row.getByRole('button', { name: '停止朗读' });
  await expect(stop).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'answer-reading-aloud');
  await stop.click();
  await expect(row.getByRole('button', { name: '朗读回答' })).toHaveAttribute('aria-pressed', 'false');

  // Share: no share sheet in a desktop browser, so the picture is saved as "保存到相册" saves.
  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: '分享回答' }).click();
  const saved = await (await download).path();
  await expect(page.getByText('保存成功', { exact: true })).toBeVisible();
  const png = readFileSync(saved);
  const size = pngSize(png);
  expect(size.width).toBe(375 * 2);
  expect(size.height).toBeGreaterThan(667);

  // Ask again: the same question in this conversation, the new exchange last.
  await row.getByRole('button', { name: '重新回答' }).click();
  await expect(questions(page)).toHaveText(['为什么天空是蓝色的？', '为什么天空是蓝色的？']);
  await expect(list(page).getByText('思考中...')).toBeVisible();
  // While it is out, asking again waits.
  await expect(answers(page).first().getByRole('button', { name: '重新回答' })).toHaveCount(0);
  await expect(answers(page).nth(0).getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 20_000 });
  await expect(answers(page)).toHaveCount(2);
  const kept = await request.get('/inkloom/app/ai/chat/history?page=1&size=10', {
    headers: { Authorization: session.accessToken },
  });
  const records: { to: string; conversationId: string | null }[] = (await kept.json()).d.data;
  expect(records.map((r) => r.to)).toEqual(['为什么天空是蓝色的？', '为什么天空是蓝色的？']);
  expect(records[0].conversationId).toBeTruthy();
  expect(records[1].conversationId).toBe(records[0].conversationId);

  // The saved picture, looked at.
  await page.setContent(
    `<body style="margin:0;background:#444"><img style="width:375px" src="data:image/png;base64,${png.toString('base64')}"></body>`,
  );
  await page.screenshot({ path: 'test-results/screens/answer-share-picture.png', fullPage: true });
});

test('history search: a word finds a past answer, which opens', async ({ page, request }) => {
  await openSignedIn(page, request);
  await openConversation(page);
  await ask(page, '为什么天空是蓝色的？');
  await ask(page, '100%_确定');
  await page.getByRole('button', { name: '返回' }).click();

  // The pop-up of the home tab's history button.
  await openTab(page, '问答');
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  const pop = page.getByTestId('history-pop');
  const search = pop.getByRole('searchbox', { name: '搜索历史记录' });
  await expect(search).toHaveAttribute('placeholder', '搜索历史记录');
  await search.fill('%_');
  await expect(pop.locator('.history-pop-question')).toHaveText(['100%_确定']);
  await search.fill('沙漠');
  await expect(pop.getByText('没有找到相关记录')).toBeVisible();
  // A word of the answer only: the entry shows the answer around it, marked.
  await search.fill('散射');
  const hit = pop.locator('.history-pop-item');
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('mark').first()).toHaveText('散射');
  await shot(page, 'history-search-pop');
  await hit.click();
  // Its whole conversation, oldest at the top, the found record in view.
  await expect(questions(page).locator('.chart-bubble')).toHaveText(['100%_确定', '为什么天空是蓝色的？']);
  const found = list(page).locator('.chart-record', { hasText: '为什么天空是蓝色的？' });
  await expect(found.locator('[data-side="question"]')).toBeInViewport();
  await expect(found.locator('[data-side="answer"]')).toContainText('散射');
  await shot(page, 'history-search-opened');
  await page.getByRole('button', { name: '返回' }).click();

  // The empty conversation's history tab: the field empties back to the history.
  await openConversation(page);
  await page.getByRole('tab', { name: '历史记录' }).click();
  const panel = page.getByRole('tabpanel', { name: '历史记录' });
  const panelSearch = panel.getByRole('searchbox', { name: '搜索历史记录' });
  await panelSearch.fill('天空');
  await expect(panel.locator('.eh-history')).toHaveCount(1);
  await shot(page, 'history-search-panel');
  await panelSearch.fill('');
  await expect(panel.locator('.eh-history')).toHaveText(['100%_确定', '为什么天空是蓝色的？']);
  await panelSearch.fill('天空');
  await expect(panel.locator('.eh-history mark')).toHaveText(['天空']);
  await panel.locator('.eh-history').first().click();
  await expect(questions(page).locator('.chart-bubble')).toHaveText(['100%_确定', '为什么天空是蓝色的？']);
  await expect(
    list(page).locator('.chart-record', { hasText: '为什么天空是蓝色的？' }).locator('[data-side="question"]'),
  ).toBeInViewport();
});
