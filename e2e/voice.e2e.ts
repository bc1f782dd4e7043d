import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { dragSelect, openConversation, openSignedIn } from './session';

// Voice against the running service and its speech simulator: Chromium's fake microphone plays
// e2e/fixtures/speech.wav (Mandarin spoken by espeak-ng), the simulator checks every signed URL,
// recognises the speech and speaks the answer as MP3.

interface Played {
  duration: number;
  ended: boolean;
}

/**
 * Records every audio element the app plays (its duration, whether it ended) and plays it fast,
 * so that a spoken answer of half a minute is heard out in a few seconds.
 */
async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __played: Played[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: Played = { duration: 0, ended: false };
      w.__played.push(entry);
      this.playbackRate = 8;
      this.addEventListener('loadedmetadata', () => (entry.duration = this.duration));
      this.addEventListener('ended', () => (entry.ended = true));
      return play.call(this);
    };
  });
}

/** The box of a view once the pop-up's slide-in has ended (two equal readings a frame apart). */
async function settledBox(locator: ReturnType<Page['locator']>) {
  let last = '';
  for (;;) {
    const box = (await locator.boundingBox())!;
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await locator.page().waitForTimeout(100);
  }
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: Played[] }).__played);
const list = (page: Page) => page.getByTestId('chart-list');
const panel = (page: Page) => page.getByTestId('voice-panel');
const status = (page: Page) => panel(page).locator('.voice-status');

/** Signed in, from the Q&A tab to a conversation, whose microphone opens the panel at rest. */
async function openVoicePanel(page: Page, request: APIRequestContext): Promise<void> {
  await openSignedIn(page, request);
  await openConversation(page);
  await page.getByRole('button', { name: '语音提问' }).click();
  await expect(status(page)).toHaveAttribute('data-status', 'preparing');
}

test('a question asked by voice is answered aloud, and part of an answer is read aloud', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await watchPlayback(page);
  await openSignedIn(page, request);

  // From the Q&A tab to the conversation, then the microphone opens the panel at rest.
  await openConversation(page);
  await page.getByRole('button', { name: '语音提问' }).click();
  await expect(panel(page)).toBeVisible();
  await expect(status(page)).toHaveAttribute('data-status', 'preparing');
  await expect(panel(page).getByRole('button', { name: '点击选择' })).toHaveText('Carl');
  await page.screenshot({ path: 'test-results/e2e/voice-panel-rest.png' });

  // Hold for three seconds: recording with the countdown, release inside sends.
  const hold = page.getByTestId('voice-hold');
  const box = await settledBox(hold);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(status(page)).toHaveAttribute('data-status', 'recording');
  await expect(panel(page).getByRole('timer')).toHaveText(/^正在进行语音输入，剩余时间(60|59)s$/);
  await expect(hold.getByText('松开，发送')).toBeVisible();
  await page.waitForTimeout(3000);
  await page.mouse.up();
  await expect(status(page)).toHaveAttribute('data-status', 'loading');

  // The simulator's transcript comes back as a voiced question; the answer is read, then rest.
  await expect(status(page)).toHaveAttribute('data-status', 'replying', { timeout: 30_000 });
  await expect(panel(page).getByRole('button', { name: '停止朗读' })).toBeVisible();
  await expect(status(page)).toHaveAttribute('data-status', 'preparing', { timeout: 30_000 });
  const heard = await played(page);
  expect(heard).toHaveLength(1);
  expect(heard[0].ended).toBe(true);
  // A spoken answer of a sentence or more, not a click.
  expect(heard[0].duration).toBeGreaterThan(2);

  // Back in the conversation: the voiced record with its microphone and voice icons, untyped.
  await panel(page).getByRole('button', { name: '关闭语音' }).click();
  await expect(panel(page)).toHaveCount(0);
  const question = list(page).locator('[data-side="question"]');
  await expect(question).toHaveCount(1);
  await expect(question).toContainText('今天天气怎么样');
  await expect(question.getByRole('img', { name: '语音提问' })).toBeVisible();
  const answer = list(page).locator('[data-side="answer"]');
  await expect(answer.getByRole('img', { name: '语音回答' })).toBeVisible();
  await expect(answer.getByText('内容由AI生成，仅供参考')).toBeVisible();
  await page.screenshot({ path: 'test-results/e2e/voice-conversation.png' });

  // "朗读" on part of the answer plays that part.
  await dragSelect(page, answer, 0, 6);
  await page.getByRole('toolbar').getByRole('button', { name: '朗读' }).click();
  await expect.poll(async () => (await played(page)).length, { timeout: 20_000 }).toBe(2);
  await expect.poll(async () => (await played(page))[1].ended, { timeout: 20_000 }).toBe(true);
  const part = (await played(page))[1];
  expect(part.duration).toBeGreaterThan(0.3);
  expect(part.duration).toBeLessThan(heard[0].duration);
  expect(pageErrors).toEqual([]);
});

test('a touch hold records; sliding the finger out shows "松开，取消" and lifting it there sends nothing', async ({
  page,
  request,
}) => {
  await openVoicePanel(page, request);
  const hold = page.getByTestId('voice-hold');
  const box = await settledBox(hold);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 1 }] : [] });
  let chats = 0;
  page.on('request', (r) => void (r.url().includes('/app/ai/chat/send') && chats++));

  await touch('touchStart', { x, y });
  await expect(status(page)).toHaveAttribute('data-status', 'recording');
  await expect(hold.getByText('松开，发送')).toBeVisible();
  await page.waitForTimeout(2200);
  for (let i = 1; i <= 5; i++) await touch('touchMove', { x, y: y - i * 60 });
  await expect(hold.getByText('松开，取消')).toBeVisible();
  await expect(hold.getByText('松开，取消')).toHaveCSS('color', 'rgb(240, 72, 72)');
  await touch('touchEnd');
  await expect(status(page)).toHaveAttribute('data-status', 'preparing');
  await expect(hold.getByText('按住此处说话')).toBeVisible();

  // A touch released after a second is too short.
  await touch('touchStart', { x, y });
  await expect(status(page)).toHaveAttribute('data-status', 'recording');
  await page.waitForTimeout(1200);
  await touch('touchEnd');
  await expect(page.getByText('录音时长太短～')).toBeVisible();
  await expect(status(page)).toHaveAttribute('data-status', 'preparing');
  await page.waitForTimeout(500);
  expect(chats).toBe(0);
});

test('the voice picker is dismissed by a touch or a mouse press beside it and by Escape, keeping the voice', async ({
  page,
  request,
}) => {
  await openVoicePanel(page, request);
  const picker = panel(page).getByRole('button', { name: '点击选择' });
  const options = page.getByRole('listbox');
  await settledBox(picker);
  // An empty spot of the panel, beside the picture and away from every control.
  const beside = { x: 30, y: 330 };
  const cdp = await page.context().newCDPSession(page);

  const dismissals: Array<[string, () => Promise<unknown>]> = [
    [
      'touch',
      async () => {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ ...beside, id: 1 }],
        });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
    ],
    ['mouse', () => page.mouse.click(beside.x, beside.y)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, dismiss] of dismissals) {
    await picker.click();
    await expect(options, how).toBeVisible();
    await expect(picker).toHaveAttribute('aria-expanded', 'true');
    await dismiss();
    await expect(options, how).toBeHidden();
    await expect(picker, how).toHaveAttribute('aria-expanded', 'false');
    // Nothing was chosen, and the panel itself stays.
    await expect(picker).toHaveText('Carl');
    await expect(status(page)).toHaveAttribute('data-status', 'preparing');
  }

  await picker.click();
  await options.getByRole('option', { name: 'Roy' }).click();
  await expect(options).toBeHidden();
  await expect(picker).toHaveText('Roy');
});

test('a spoken question the service answers with no record goes back into the field, and the user is told', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.route('**/app/ai/chat/send', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"c":0}' }),
  );
  await openVoicePanel(page, request);
  const hold = page.getByTestId('voice-hold');
  const box = await settledBox(hold);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(status(page)).toHaveAttribute('data-status', 'recording');
  await page.waitForTimeout(3000);
  await page.mouse.up();
  await expect(page.getByRole('status').filter({ hasText: '服务器异常，请稍后重试' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(status(page)).toHaveAttribute('data-status', 'preparing');
  await page.screenshot({ path: 'test-results/screens/voice-no-record.png' });
  await panel(page).getByRole('button', { name: '关闭语音' }).click();
  await expect(panel(page)).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: '向AI提问' })).toHaveValue('今天天气怎么样？');
  await page.screenshot({ path: 'test-results/screens/voice-no-record-field.png' });
});
