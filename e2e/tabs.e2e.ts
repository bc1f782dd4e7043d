import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openSignedIn, openTab, tabBar, tabPane } from './session';

// The content tabs by taps from the tab shell, signed in against the running service (offline
// answer engine and seeded catalogue). Each screen is also kept as a 375 × 667 picture.

const conversation = (page: Page) => page.locator('[data-route-name="/questionAnwserDetail"]');
const questions = (page: Page) => conversation(page).locator('[data-side="question"]');
const answers = (page: Page) => conversation(page).locator('[data-side="answer"]');
const settled = (page: Page) => answers(page).first().getByText('内容由AI生成，仅供参考');
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

test('the home tab: an example asked and answered, the history pop-up reopening it, "投诉" to feedback', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const home = tabPane(page, '问答');
  await expect(home.getByRole('heading', { name: 'AI问答' })).toBeVisible();
  await expect(home.getByRole('button', { name: '投诉' })).toBeVisible();
  await expect(home.getByRole('button', { name: '历史', exact: true })).toBeVisible();
  const first = home.locator('.qa-item-card').first();
  await expect(first).toBeVisible();
  // The greeting types itself out with its cursor.
  await expect(home.locator('.animated-text')).toContainText('您好，我是Al', { timeout: 5000 });
  await shot(page, 'home-tab');

  const example = (await first.locator('.qa-item-desc').textContent())!;
  await first.click();
  await expect(questions(page).first()).toHaveText(example);
  await expect(settled(page)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();

  await home.getByRole('button', { name: '历史', exact: true }).click();
  const pop = page.getByTestId('history-pop');
  await expect(pop.getByText('历史对话')).toBeVisible();
  await expect(pop.locator('.history-pop-question')).toHaveText([example]);
  await shot(page, 'home-history-pop');
  // A tap beside the entries only closes.
  await page.mouse.click(20, 600);
  await expect(pop).toHaveCount(0);
  await expect(conversation(page)).toHaveCount(0);
  await home.getByRole('button', { name: '历史', exact: true }).click();
  await pop.locator('.history-pop-item').first().click();
  await expect(pop).toHaveCount(0);
  // The record as kept, with its date under the question.
  await expect(questions(page)).toHaveCount(1);
  await expect(questions(page).first()).toContainText(example);
  await expect(questions(page).first().locator('.chart-date-question')).toHaveText(/^\d{4}-\d{2}-\d{2} /);
  await expect(settled(page)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await home.getByRole('button', { name: '投诉' }).click();
  await expect(page.locator('[data-route-name="/suggest"]')).toBeVisible();
});

test('a quick double tap on a history record opens its conversation once', async ({ page, request }) => {
  const session = await openSignedIn(page, request);
  for (let i = 1; i <= 5; i++) {
    const sent = await request.post('/inkloom/app/ai/chat/send', {
      headers: { Authorization: session.accessToken },
      data: { content: `第${i}问`, conversationId: `double-tap-${i}` },
    });
    expect((await sent.json()).c).toBe(0);
  }
  const home = tabPane(page, '问答');
  const start = (await home.getByRole('button', { name: '开始与AI对话' }).boundingBox())!;
  await home.getByRole('button', { name: '历史', exact: true }).click();
  const items = page.getByTestId('history-pop').locator('.history-pop-item');
  await expect(items).toHaveCount(5);
  // The entry lying over the page's own "开始与AI对话", where a second tap let through would land.
  let at: { x: number; y: number; text: string } | null = null;
  for (const item of await items.all()) {
    const b = (await item.boundingBox())!;
    const y = b.y + b.height / 2;
    if (y > start.y && y < start.y + start.height)
      at = { x: b.x + b.width / 2, y, text: (await item.locator('.history-pop-question').textContent())! };
  }
  expect(at, 'an entry over the start button').not.toBeNull();
  // Both taps are in the page's queue before it handles the first, as on a busy phone.
  const cdp = await page.context().newCDPSession(page);
  const tap = () => [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at!.x, y: at!.y }] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ];
  await Promise.all([...tap(), ...tap()]);
  await expect(questions(page).first()).toContainText(at!.text);
  await page.waitForTimeout(1000);
  await expect(conversation(page)).toHaveCount(1);
  await shot(page, 'history-double-tap');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();
  await expect(conversation(page)).toHaveCount(0);
});

test('the assistants tab: a server search, an empty search restoring all, an assistant started', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openTab(page, '助理');
  const tab = tabPane(page, '助理');
  const names = tab.locator('.as-assistant .as-name');
  await expect(tab.getByRole('button', { name: '历史记录' })).toBeVisible();
  await expect(tab.getByRole('button', { name: '投诉' })).toHaveCount(0);
  await expect(tab.locator('.as-card').first()).toContainText('自定义助理');
  await expect(names.first()).toBeVisible();
  const all = await names.count();
  await shot(page, 'assistants-tab');

  await tab.getByRole('searchbox', { name: '搜索' }).fill('合同');
  await tab.getByRole('button', { name: '立即搜索' }).click();
  await expect(names).toHaveText(['合同撰写助手']);
  await expect(tab.locator('.as-card').first()).toContainText('自定义助理');
  await tab.getByRole('searchbox', { name: '搜索' }).fill('没有这样的助理');
  await tab.getByRole('button', { name: '立即搜索' }).click();
  await expect(names).toHaveCount(0);
  await expect(tab.locator('.as-card')).toHaveCount(1);
  await tab.getByRole('searchbox', { name: '搜索' }).fill('');
  await tab.getByRole('button', { name: '立即搜索' }).click();
  await expect(names).toHaveCount(all);

  await tab.locator('.as-assistant', { hasText: '合同撰写助手' }).click();
  await expect(questions(page).first()).toContainText('你是一名经验丰富的合同律师');
  await expect(settled(page)).toBeVisible({ timeout: 30_000 });
  await expect(answers(page).first()).toContainText('合同撰写助手');
});

test('a custom assistant in two steps: the checks, the picker, the steps kept, saved and found first', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openTab(page, '助理');
  const tab = tabPane(page, '助理');
  // A search in force stays in force for the reload after the save.
  await tab.getByRole('searchbox', { name: '搜索' }).fill('测试');
  await tab.getByRole('button', { name: '立即搜索' }).click();
  await expect(tab.locator('.as-card')).toHaveCount(1);

  await tab.getByRole('button', { name: /自定义助理/ }).click();
  const one = page.locator('[data-route-name="/newAssistantOne"]');
  await expect(one.getByRole('heading', { name: '自定义创建 （1/2）' })).toBeVisible();
  await expect(one.getByRole('marquee')).toBeVisible();
  await one.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page, '请选择助理图标')).toBeVisible();

  // The picker: a tap outside keeps the field as it was; a head is then chosen.
  await one.getByRole('button', { name: '选择助手图标' }).click();
  const picker = page.getByTestId('head-picker');
  await expect(picker.getByText('选择助手')).toBeVisible();
  await expect(picker.locator('.head-picker-cell').first()).toBeVisible();
  await shot(page, 'custom-one-picker');
  await page.mouse.click(20, 640);
  await expect(picker).toHaveCount(0);
  await one.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page, '请选择助理图标')).toBeVisible();
  await one.getByRole('button', { name: '选择助手图标' }).click();
  const head = picker.locator('.head-picker-cell').nth(1);
  const headName = (await head.locator('.head-picker-name').textContent())!;
  await head.click();
  await expect(picker).toHaveCount(0);
  await one.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page, '请输入自定义名称')).toBeVisible();
  await one.getByRole('button', { name: '选择助手图标' }).click();
  await expect(picker.locator('.head-picker-cell[aria-pressed="true"] .head-picker-name')).toHaveText([
    headName,
  ]);
  await page.mouse.click(20, 640);

  const name = `测试助手${Date.now() % 10000}`;
  const fields = one.getByRole('textbox');
  await fields.nth(0).fill(name);
  await one.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page, '请输入详细描述')).toBeVisible();
  await fields.nth(1).fill('帮我起草各类装修合同');
  await shot(page, 'custom-one-filled');
  await one.getByRole('button', { name: '下一步' }).click();

  const two = page.locator('[data-route-name="/newAssistantTwo"]');
  await expect(two.getByRole('heading', { name: '自定义创建 （2/2）' })).toBeVisible();
  await two.getByRole('button', { name: '返回' }).click();
  await expect(two).toHaveCount(0);
  await expect(fields.nth(0)).toHaveValue(name);
  await expect(fields.nth(1)).toHaveValue('帮我起草各类装修合同');
  await one.getByRole('button', { name: '下一步' }).click();
  await expect(two.getByRole('textbox')).toHaveValue('');
  await two.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '请输入详细描述')).toBeVisible();
  await two.getByRole('textbox').fill('你是一个合同律师，请按照我接下来的要求帮我写一份关于装修的合同。');
  await shot(page, 'custom-two');
  // The save is held on its way: the button shows it is busy and a second tap sends nothing.
  let saves = 0;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/app/question/fast/save', async (route) => {
    saves += 1;
    await held;
    await route.continue();
  });
  const save = two.getByRole('button', { name: '保存' });
  await save.click();
  await expect(save).toBeDisabled();
  await save.click({ force: true });
  await shot(page, 'custom-two-saving');
  release();

  await expect(toast(page, '操作成功')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expect(one).toHaveCount(0);
  await expect(two).toHaveCount(0);
  const names = tab.locator('.as-assistant .as-name');
  await expect(names.first()).toHaveText(name);
  await expect(tab.locator('.as-card')).toHaveCount(2);
  expect(saves).toBe(1);
  await tab.locator('.as-assistant').first().click();
  await expect(questions(page).first()).toHaveText(
    '你是一个合同律师，请按照我接下来的要求帮我写一份关于装修的合同。',
  );
});

test('a template: "不能为空" for the empty field, then the filled question asked in place of the form', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  await openTab(page, '创作');
  const tab = tabPane(page, '创作');
  await expect(tab.getByRole('heading', { name: '大家都在用' })).toBeVisible();
  await expect(tab.getByRole('heading', { name: '探索发现' })).toBeVisible();
  await expect(tab.locator('.cw-popular')).toHaveCount(4);
  await expect(tab.getByRole('button', { name: '历史记录' })).toBeVisible();
  await shot(page, 'creative-tab');

  await tab.locator('.cw-row', { hasText: '邮件撰写' }).getByText('查看').click();
  const form = page.locator('[data-route-name="/creativeWorkDetail"]');
  await expect(form.getByRole('heading', { name: '邮件撰写' })).toBeVisible();
  const type = form.getByRole('radiogroup', { name: '邮件类型' });
  await expect(type.getByRole('radio', { checked: true })).toHaveText('工作汇报');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '邮件要点不能为空')).toBeVisible();
  await shot(page, 'template-empty');

  // The notice moves by itself.
  const track = form.locator('.marquee-track');
  const before = await track.evaluate((el) => el.style.transform);
  await page.waitForTimeout(300);
  expect(await track.evaluate((el) => el.style.transform)).not.toBe(before);

  await type.getByRole('radio', { name: '会议邀请' }).click();
  await expect(type.getByRole('radio', { checked: true })).toHaveText('会议邀请');
  await form.getByRole('textbox').fill('周五下午三点在三楼开会');
  await shot(page, 'template-filled');
  await form.getByRole('button', { name: '提交' }).click();

  await expect(form).toHaveCount(0);
  await expect(questions(page).first()).toHaveText(
    '帮我写一封会议邀请邮件，主要内容是：周五下午三点在三楼开会。',
  );
  await expect(settled(page)).toBeVisible({ timeout: 30_000 });
  await expect(answers(page).first()).toContainText('周五下午三点在三楼开会');
  await shot(page, 'template-asked');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tab.getByRole('heading', { name: '探索发现' })).toBeVisible();
});
