import type { Page } from '@playwright/test';
import { test, expect, baseUrl } from './fixtures';
import { dragSelect, openConversation, openSignedIn } from './session';

// The written conversation, signed in against the running service (offline answer engine).
// The list is laid out reversed: in document order the newest record comes first.

const list = (page: Page) => page.getByTestId('chart-list');
const answers = (page: Page) => list(page).locator('[data-side="answer"]');
const bar = (page: Page) => page.getByTestId('send-bar');
const field = (page: Page) => page.getByRole('textbox', { name: '向AI提问' });

/** Whether focusing the field works: an inert bar takes no focus and no typing. */
async function fieldTakesFocus(page: Page): Promise<boolean> {
  return field(page).evaluate((el) => {
    (el as HTMLElement).focus();
    const focused = document.activeElement === el;
    (el as HTMLElement).blur();
    return focused;
  });
}

async function ask(page: Page, question: string): Promise<void> {
  await field(page).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
}

test('an example is asked, thought about, typed out with the bar inert, and stopped midway', async ({
  page,
  request,
}) => {
  const session = await openSignedIn(page, request);
  await openConversation(page);
  const example = page.locator('.eh-example').first();
  await expect(example).toBeVisible();
  await example.click();

  // The question at once, the thinking indicator until the answer arrives a second or more later.
  await expect(page.getByRole('tab', { name: '示例' })).toHaveCount(0);
  const question = list(page).locator('[data-side="question"]').first();
  await expect(question).toBeVisible();
  const thinking = list(page).getByText('思考中...');
  await expect(thinking).toBeVisible();
  await expect(list(page).locator('.chart-loading-gif')).toBeVisible();
  await expect(bar(page)).toHaveAttribute('inert', '');
  expect(await fieldTakesFocus(page)).toBe(false);

  // Typing: the stop icon, no remark, the bar still inert.
  const stop = page.getByRole('button', { name: '停止' });
  await expect(stop).toBeVisible();
  await expect(thinking).toHaveCount(0);
  const answer = answers(page).first();
  await expect(answer.getByText('内容由AI生成，仅供参考')).toHaveCount(0);
  expect(await fieldTakesFocus(page)).toBe(false);
  await expect
    .poll(async () => (await answer.locator('.animated-text').textContent())?.length ?? 0)
    .toBeGreaterThan(8);

  await stop.click();
  await expect(stop).toHaveCount(0);
  await expect(answer.getByText('内容由AI生成，仅供参考')).toBeVisible();
  await expect(bar(page)).not.toHaveAttribute('inert', '');
  expect(await fieldTakesFocus(page)).toBe(true);
  const kept = (await answer.locator('.custom-selectable-text').textContent()) ?? '';

  // The server keeps the whole answer; the bubble keeps what was visible and nothing comes back.
  const history = await request.get('/inkloom/app/ai/chat/history?page=1&size=10', {
    headers: { Authorization: session.accessToken },
  });
  const full: string = (await history.json()).d.data[0].ack;
  expect(kept.length).toBeGreaterThan(8);
  expect(kept.length).toBeLessThan(full.length);
  expect(full.startsWith(kept)).toBe(true);
  await page.waitForTimeout(1500);
  await expect(answer.locator('.custom-selectable-text')).toHaveText(kept);

  // The bar works again.
  await ask(page, '谢谢');
  await expect(list(page).locator('[data-side="question"]').first()).toHaveText('谢谢');
  await expect(list(page).getByText('思考中...')).toBeVisible();
});

test('an answer is copied in part, a record deleted, and a kept one reopened from the history', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openSignedIn(page, request);
  await openConversation(page);

  await ask(page, '谢谢');
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 15_000 });
  await expect(bar(page)).not.toHaveAttribute('inert', '');
  await ask(page, '晚安');
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 15_000 });
  // Newest first: the older record, the answer to "谢谢", is the second in the document.
  const first = answers(page).nth(1);

  // Copy: part of the first answer, exactly.
  const text = (await first.locator('.custom-selectable-text').textContent()) ?? '';
  await dragSelect(page, first, 4, 9);
  const toolbar = page.getByRole('toolbar');
  await expect(toolbar.getByRole('button')).toHaveText(['复制', '删除', '朗读']);
  await toolbar.getByRole('button', { name: '复制' }).click();
  await expect(toolbar).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text.slice(4, 9));

  // "朗读" reads aloud without touching the text or the selection it leaves behind.
  await dragSelect(page, first, 0, 3);
  await toolbar.getByRole('button', { name: '朗读' }).click();
  await expect(toolbar).toHaveCount(0);
  await expect(first.locator('.custom-selectable-text')).toHaveText(text);

  // Delete the second record from its question bubble.
  const second = list(page).locator('[data-side="question"]', { hasText: '晚安' });
  await dragSelect(page, second, 0, 2);
  await toolbar.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除历史成功')).toBeVisible();
  await expect(second).toHaveCount(0);
  await expect(list(page).locator('[data-side="question"]')).toHaveText(['谢谢']);
  // The kept record, answered in this visit, shows no date under its question.
  await expect(list(page).locator('.chart-date-question')).toHaveCount(0);

  // A new conversation: the history tab lists the kept question only; opening it shows its date.
  await page.getByRole('button', { name: '返回' }).click();
  await openConversation(page);
  await page.getByRole('tab', { name: '历史记录' }).click();
  const entries = page.locator('.eh-history');
  await expect(entries).toHaveText(['谢谢']);
  await entries.first().click();
  const reopened = list(page).locator('[data-side="question"]');
  await expect(reopened).toHaveCount(1);
  await expect(reopened.locator('.chart-date-question')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible();
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a failed answer offers a retry that asks the same question again, once no other answer is out', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openConversation(page);
  await page.route('**/inkloom/app/ai/chat/stream', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"c":500,"m":"模型繁忙，请稍后再试"}' }),
  );
  await ask(page, '谢谢');
  const retry = list(page).getByRole('button', { name: '回答失败，点击重试' });
  await expect(retry).toBeVisible();
  await expect(page.getByText('模型繁忙，请稍后再试')).toBeVisible();
  await expect(list(page).getByText('思考中...')).toHaveCount(0);
  await expect(bar(page)).not.toHaveAttribute('inert', '');

  await page.unroute('**/inkloom/app/ai/chat/stream');
  // While another question is answered the retry cannot be taken, and it shows so.
  await ask(page, '你好');
  await expect(retry).toBeDisabled();
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 15_000 });
  await expect(retry).toBeEnabled();

  await retry.click();
  await expect(retry).toHaveCount(0);
  await expect(list(page).locator('[data-side="question"]')).toHaveText(['谢谢', '你好']);
  await expect(answers(page).first().getByText('内容由AI生成，仅供参考')).toBeVisible({ timeout: 15_000 });
  await expect(answers(page).first().locator('.custom-selectable-text')).toContainText('不客气');
});

test('a short conversation starts at the top; a long one keeps its newest record just above the bar', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openConversation(page);
  const stop = page.getByRole('button', { name: '停止' });
  const area = async () => (await page.locator('.qa-content').boundingBox())!;
  const box = async () => (await list(page).boundingBox())!;

  await ask(page, '第1个问题');
  await stop.click();
  const short = await box();
  expect(Math.abs(short.y - 10 - (await area()).y)).toBeLessThan(2);
  expect(short.height).toBeLessThan((await area()).height / 2);

  for (let i = 2; i <= 5; i++) {
    await ask(page, `第${i}个问题`);
    await stop.click();
  }
  const long = await box();
  const barTop = (await bar(page).boundingBox())!.y;
  expect(Math.abs(long.y + long.height - barTop)).toBeLessThan(2);
  const newest = list(page).locator('[data-side="question"]', { hasText: '第5个问题' });
  const oldest = list(page).locator('[data-side="question"]', { hasText: '第1个问题' });
  await expect(newest).toBeInViewport();
  await expect(oldest).not.toBeInViewport();
  // The list scrolls from its top, where the oldest record is.
  await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(oldest).toBeInViewport();
});

test('a long question shows whole lines: the field grows to three, then scrolls a line at a time', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openConversation(page);
  const box = page.locator('.send-field-box');
  // What the field shows: the lines it cuts at its top and bottom edges, in pixels.
  const view = () =>
    field(page).evaluate((el) => {
      const t = el as HTMLTextAreaElement;
      const line = parseFloat(getComputedStyle(t).lineHeight);
      const top = t.scrollTop % line;
      return {
        lines: t.clientHeight / line,
        cutTop: Math.min(top, line - top),
        scrolled: t.scrollTop > 0,
        atCaretEnd: t.selectionStart === t.value.length,
      };
    });

  await field(page).click();
  expect((await box.boundingBox())!.height).toBe(42);
  const typed = ['第一行问题', '第二行问题', '第三行问题', '第四行问题', '第五行问题'];
  for (const [i, line] of typed.entries()) {
    if (i > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
  // A line too long for the width wraps, and the field follows the caret there too.
  await page.keyboard.type('，这一行很长很长需要折成两行才能放得下全部的文字');
  await expect.poll(view).toEqual({ lines: 3, cutTop: 0, scrolled: true, atCaretEnd: true });
  expect((await box.boundingBox())!.height).toBe(42 + 2 * 22);
  await page.screenshot({ path: 'test-results/e2e/question-field-long.png' });

  // Back up the text with the caret: the field scrolls up, still in whole lines.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  await expect.poll(view).toMatchObject({ lines: 3, cutTop: 0, atCaretEnd: false });
  await page.keyboard.press('Control+Home');
  await expect.poll(view).toMatchObject({ cutTop: 0, scrolled: false });
});

test('a conversation longer than the screen mounts only what is near it; records scrolled out and back keep their toolbar', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await openSignedIn(page, request);
  await openConversation(page);
  const stop = page.getByRole('button', { name: '停止' });
  // Taller, all together, than what the list mounts around a still viewport (5,000 px ahead).
  const total = 24;
  const long = '请把这件事从头到尾详细地讲一遍，'.repeat(10);
  for (let i = 1; i <= total; i++) {
    await ask(page, `第${i}个问题：${long}`);
    await stop.click();
  }
  const records = list(page).locator('.chart-record');
  const question = (i: number) => list(page).locator('[data-side="question"]', { hasText: `第${i}个问题` });
  await expect(question(total)).toBeInViewport();
  // Only the records in and near the viewport are in the document.
  expect(await records.count()).toBeLessThan(total);
  await expect(question(1)).toHaveCount(0);

  const scrollBy = (dy: number) => list(page).evaluate((el, d) => el.scrollBy(0, d), dy);
  const toOldest = async () => {
    for (let i = 0; i < 40 && !(await question(1).count()); i++) {
      await scrollBy(-400);
      await page.waitForTimeout(30);
    }
    await question(1).scrollIntoViewIfNeeded();
  };
  const toNewest = async () => {
    for (let i = 0; i < 40 && !(await question(total).count()); i++) {
      await scrollBy(400);
      await page.waitForTimeout(30);
    }
    await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  };

  // Up to the oldest record: it is built when it comes near, and the newest is let go.
  await toOldest();
  await expect(question(1)).toBeInViewport();
  await expect(question(total)).toHaveCount(0);

  // A selection in a record is kept while it is scrolled away and the toolbar still acts on it.
  const oldestAnswer = list(page)
    .locator('.chart-record', { has: page.locator('[data-side="question"]', { hasText: '第1个问题' }) })
    .locator('[data-side="answer"]');
  await dragSelect(page, oldestAnswer, 2, 6);
  const selection = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
  const selected = await selection();
  expect(selected.length).toBeGreaterThan(1);
  const toolbar = page.getByRole('toolbar');
  await expect(toolbar.getByRole('button')).toHaveText(['复制', '删除', '朗读']);
  await toNewest();
  await expect(question(total)).toBeInViewport();
  await expect(question(1)).toHaveCount(1);
  expect(await selection()).toBe(selected);
  await toOldest();
  await expect(toolbar).toBeInViewport();
  await toolbar.getByRole('button', { name: '复制' }).click();
  await expect(toolbar).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected);

  // Let go once the toolbar closed; scrolled out and back, the record is built afresh and its
  // toolbar works.
  await toNewest();
  await expect(question(1)).toHaveCount(0);
  await toOldest();
  await expect(question(1)).toBeInViewport();
  await dragSelect(page, question(1), 0, 2);
  await toolbar.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除历史成功')).toBeVisible();
  await expect(question(1)).toHaveCount(0);
  await expect(question(2)).toBeInViewport();
  // The newest record is still just above the bar once the user is back at the bottom.
  await toNewest();
  const box = (await list(page).boundingBox())!;
  const barTop = (await bar(page).boundingBox())!.y;
  expect(Math.abs(box.y + box.height - barTop)).toBeLessThan(2);
  await expect(question(total)).toBeInViewport();
});

// A new conversation first outgrows the list's box: until then the box is only as tall as its
// records, and a phone at scale 3 lays rows out at fractions of a pixel.
for (const phone of [
  { width: 375, height: 667, scale: 1, questions: 2 },
  { width: 390, height: 844, scale: 3, questions: 3 },
]) {
  test.describe(`${phone.width} x ${phone.height} at ${phone.scale}x`, () => {
    test.use({
      viewport: { width: phone.width, height: phone.height },
      screen: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.scale,
    });

    test(`${phone.questions} questions typed in a new conversation: each settled answer rests whole above the bar`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      await openSignedIn(page, request);
      await openConversation(page);
      // Distance from the newest end, and how far the newest row's bottom (its action row) lies
      // below the list's bottom edge.
      const newestEnd = () =>
        list(page).evaluate((el) => {
          const extent = parseFloat((el.querySelector('.virtual-extent') as HTMLElement).style.height);
          const newest = [...el.querySelectorAll<HTMLElement>('.virtual-row')].find((r) => r.style.bottom === '0px')!;
          return {
            fromNewest: extent - el.clientHeight - el.scrollTop,
            hiddenBelow: newest.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom,
          };
        });
      const seen: { fromNewest: number; hiddenBelow: number }[] = [];
      for (let k = 1; k <= phone.questions; k++) {
        await ask(page, `打字问题${k}`);
        await expect(list(page).getByText('内容由AI生成，仅供参考')).toHaveCount(k, { timeout: 40_000 });
        await expect(answers(page).first().getByRole('button', { name: '复制' })).toBeVisible();
        await page.waitForTimeout(600);
        seen.push(await newestEnd());
      }
      if (phone.scale === 1) await page.screenshot({ path: test.info().outputPath('settled-second-answer.png') });
      const rests = seen.map((s) => Math.abs(s.fromNewest) < 1 && s.hiddenBelow < 1);
      expect(rests, JSON.stringify(seen)).toEqual(seen.map(() => true));
    });
  });
}
