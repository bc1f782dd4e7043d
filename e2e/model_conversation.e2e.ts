import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { startModelService, type ModelService } from './model_service';
import { openConversation, openSignedIn, openTab, tabPane } from './session';

// A conversation with a model that streams (the simulator: 300 ms to its first piece, 20 pieces a
// second), on a service of its own. The list is reversed: in document order the newest comes first.

const test = base.extend<{ model: ModelService }, { modelService: ModelService }>({
  modelService: [
    async ({}, use) => {
      const service = await startModelService({ firstPieceMs: 300, piecesPerSecond: 20 });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  model: async ({ modelService }, use) => {
    modelService.sim.reset();
    await use(modelService);
  },
  baseURL: async ({ modelService }, use) => {
    await use(modelService.base);
  },
});

const list = (page: Page) => page.getByTestId('chart-list');
const answers = (page: Page) => list(page).locator('[data-side="answer"]');
const questions = (page: Page) => list(page).locator('[data-side="question"] .chart-bubble-question');
const field = (page: Page) => page.getByRole('textbox', { name: '向AI提问' });
const stop = (page: Page) => page.getByRole('button', { name: '停止' });

async function ask(page: Page, question: string): Promise<void> {
  await field(page).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Waits until the newest answer has typed `text`, then stops it there, as a reader might. */
async function readUntil(page: Page, text: string | RegExp): Promise<void> {
  await expect(answers(page).first().locator('.animated-text')).toContainText(text, { timeout: 20_000 });
  await stop(page).click();
  await expect(stop(page)).toHaveCount(0);
}

test('ask, follow up, reopen the conversation from the history and go on with it there', async ({
  page,
  request,
  model,
}) => {
  test.setTimeout(90_000);
  const session = await openSignedIn(page, request);
  // A stopped answer is still being written; the service stores it once the model is done.
  const stored = async () =>
    (
      await (
        await request.get('/inkloom/app/ai/chat/history?page=1&size=10', {
          headers: { Authorization: session.accessToken },
        })
      ).json()
    ).d.total;
  await openConversation(page);

  await ask(page, '推荐一本关于宇宙的书');
  await expect(list(page).getByText('思考中...')).toBeVisible();
  // The bubble types from the first piece; the model is still writing the rest.
  const typing = answers(page).first().locator('.animated-text');
  await expect(typing).not.toBeEmpty({ timeout: 10_000 });
  const first = model.sim.requests[0];
  expect(first.stream).toBe(true);
  expect(first.piecesSent).toBeLessThan(first.piecesTotal);
  await expect(stop(page)).toBeVisible();
  await page.screenshot({ path: 'test-results/model_conversation/typing.png' });
  await readUntil(page, '我的回答如下');

  // The follow-up is understood: the model was given the first exchange.
  await ask(page, '再详细一点');
  await readUntil(page, '接着我们前面聊的“推荐一本关于宇宙的书”');
  expect(model.sim.requests[1].messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);

  await expect.poll(stored, { timeout: 20_000 }).toBe('2');
  // Back on the tab, the history pop-up opens the newest record in a conversation of its own.
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '问答');
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  const pop = page.getByTestId('history-pop');
  await expect(pop.locator('.history-pop-question')).toHaveText(['再详细一点', '推荐一本关于宇宙的书']);
  await pop.locator('.history-pop-item').first().click();
  await expect(questions(page)).toHaveText(['再详细一点', '推荐一本关于宇宙的书']);
  await expect(questions(page).first()).toBeInViewport();
  // Reopened records are whole, with their dates; none is typed again.
  await expect(answers(page).nth(1).locator('.custom-selectable-text')).toContainText('我的回答如下');
  await expect(list(page).locator('.chart-date-question')).toHaveCount(2);
  await expect(stop(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/model_conversation/reopened.png' });

  // A question asked there joins the conversation.
  await ask(page, '那第三点呢？');
  await readUntil(page, '这是第3个问题');
  await expect(questions(page)).toHaveText(['那第三点呢？', '再详细一点', '推荐一本关于宇宙的书']);

  await expect.poll(stored, { timeout: 20_000 }).toBe('3');
  // The empty conversation's history tab reopens it whole as well, at the chosen record.
  await page.getByRole('button', { name: '返回' }).click();
  await openConversation(page);
  await page.getByRole('tab', { name: '历史记录' }).click();
  const entries = page.locator('.eh-history');
  await expect(entries).toHaveText(['那第三点呢？', '再详细一点', '推荐一本关于宇宙的书']);
  await entries.last().click();
  await expect(questions(page)).toHaveText(['那第三点呢？', '再详细一点', '推荐一本关于宇宙的书']);
  await expect(questions(page).last()).toBeInViewport();
  await page.screenshot({ path: 'test-results/model_conversation/reopened-at-first.png' });
});

test('an answer that breaks off keeps its text and offers the retry, which asks again', async ({
  page,
  request,
  model,
}) => {
  test.setTimeout(60_000);
  await openSignedIn(page, request);
  await openConversation(page);
  model.sim.set({ fail: 'cut', cutAfterPieces: 8, piecesPerSecond: 40 });
  await ask(page, '讲个故事');
  const retry = list(page).getByRole('button', { name: '回答失败，点击重试' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('AI服务暂时不可用，请稍后重试')).toBeVisible();
  // The text that came stays, settled; the bar is free again.
  const kept = answers(page).first().locator('.custom-selectable-text');
  await expect(kept).toContainText('关于“讲个故事”');
  await expect(page.getByTestId('send-bar')).not.toHaveAttribute('inert', '');
  await page.screenshot({ path: 'test-results/model_conversation/broke-off.png' });

  await retry.click();
  await expect(retry).toHaveCount(0);
  await readUntil(page, '我的回答如下');
  await expect(questions(page)).toHaveText(['讲个故事']);
  expect(model.sim.requests).toHaveLength(2);
});
