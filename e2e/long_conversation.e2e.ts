import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { startTestService } from './service_process';
import { openSignedIn, openTab, tabPane } from './session';

// A conversation of more than two pages (the service sends 500 records at a time), written through
// the service's own send request on a service of its own (the shared one allows 30 questions a
// minute), then reopened from the history at an old record.

const RECORDS = 1_200;
const CHOSEN = 300;

const test = base.extend<object, { longService: string }>({
  longService: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-long-'));
      const service = await startTestService({ DATA_DIR: dataDir, CHAT_PER_MINUTE: '100000' });
      await use(service.baseUrl);
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ longService }, use) => {
    await use(longService);
  },
});

const list = (page: Page) => page.getByTestId('chart-list');
const question = (page: Page, n: number) =>
  list(page).locator('[data-side="question"] .chart-bubble-question', { hasText: new RegExp(`^第${n}问`) });
/** The whole record of question `n`: the question and its answer under it. */
const record = (page: Page, n: number) =>
  list(page).locator('.chart-record', {
    has: page.locator('[data-side="question"] .chart-bubble-question', { hasText: new RegExp(`^第${n}问`) }),
  });

test('a record older than the first page, opened from the history, stays on screen while the pages before it come in', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const session = await openSignedIn(page, request);
  const conversationId = 'long-e2e';
  for (let i = 1; i <= RECORDS; i++) {
    const sent = await request.post('/inkloom/app/ai/chat/send', {
      headers: { Authorization: session.accessToken },
      // Only the chosen question holds the word searched for.
      data: { content: i === CHOSEN ? `第${i}问：琥珀是什么` : `第${i}问`, conversationId },
    });
    expect((await sent.json()).c).toBe(0);
  }

  // The pages older than the first wait until the user has had the record on screen and moved.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const older: string[] = [];
  await page.route(/\/app\/ai\/chat\/conversation\?.*before=/, async (route) => {
    older.push(new URL(route.request().url()).searchParams.get('before')!);
    await held;
    await route.continue();
  });

  await openTab(page, '问答');
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  const pop = page.getByTestId('history-pop');
  await pop.getByRole('searchbox', { name: '搜索历史记录' }).fill('琥珀');
  await expect(pop.locator('.history-pop-item')).toHaveCount(1);
  await pop.locator('.history-pop-item').click();

  // The first page (the newest 500) is in, the chosen record on screen above them.
  const chosen = record(page, CHOSEN);
  await expect(question(page, CHOSEN)).toBeInViewport();
  await expect.poll(() => older.length).toBe(1);
  await expect(question(page, RECORDS - 499)).toBeAttached();
  // The user takes over: a little towards the newest end, the chosen record still on screen.
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 60);
  await expect.poll(async () => (await chosen.boundingBox())!.y).toBeLessThan(box.y);
  await page.waitForTimeout(300);
  const before = (await chosen.boundingBox())!.y;
  await expect(chosen).toBeInViewport();

  // The rest comes in: the newer records between it and the first page, then the oldest ones.
  release();
  await expect.poll(() => older.length).toBe(2);
  await expect(question(page, CHOSEN + 1)).toBeAttached();
  await page.waitForTimeout(500);
  await expect(chosen).toBeInViewport();
  expect(Math.abs((await chosen.boundingBox())!.y - before)).toBeLessThan(2);
  // Right below it is the record that follows it in the conversation.
  const next = (await record(page, CHOSEN + 1).boundingBox())!;
  const seen = (await chosen.boundingBox())!;
  expect(Math.abs(next.y - (seen.y + seen.height))).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/e2e/long-conversation-held.png' });
});

test('leaving the screen while the conversation is still coming stops its request, with nothing shown', async ({
  page,
  request,
}) => {
  const session = await openSignedIn(page, request);
  const sent = await request.post('/inkloom/app/ai/chat/send', {
    headers: { Authorization: session.accessToken },
    data: { content: '第1问：琥珀是什么', conversationId: 'leaving-e2e' },
  });
  expect((await sent.json()).c).toBe(0);
  // The conversation's first page is slow to come.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route(/\/app\/ai\/chat\/conversation\?/, async (route) => {
    asked++;
    await held;
    await route.continue().catch(() => undefined);
  });
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().includes('/app/ai/chat/conversation')) failed.push(r.failure()?.errorText ?? '');
  });

  await openTab(page, '问答');
  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  await page.getByTestId('history-pop').locator('.history-pop-item').first().click();
  await expect(question(page, 1)).toBeInViewport();
  await expect.poll(() => asked).toBe(1);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tabPane(page, '问答')).toBeVisible();
  await expect.poll(() => failed).toEqual(['net::ERR_ABORTED']);
  release();
  // Not asked again, and nothing said about it on the screen the user went back to.
  await page.waitForTimeout(2500);
  expect(asked).toBe(1);
  await expect(page.getByText('服务器异常，请稍后重试')).toHaveCount(0);
});
