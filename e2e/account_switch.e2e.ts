import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openApp, openTab, tabPane } from './session';

// Lists that hold the account's own records follow sign-in and sign-out without a pull-down.

const OPEN_ID = `sim_e2e_switch_${process.pid}`;

/** A WeChat account of the simulator that already owns a custom assistant. */
async function wechatUserWithAssistant(request: APIRequestContext, title: string): Promise<void> {
  const grant = await (
    await request.post('/dev/wechat/authorize', { data: { appid: 'wx-velmora-dev', openId: OPEN_ID } })
  ).json();
  const login = await (
    await request.post('/inkloom/auth/login/wxapp', { data: { code: grant.d.code, phone: null } })
  ).json();
  expect(login.c, 'wxapp login').toBe(0);
  const heads = (await (await request.get('/inkloom/app/assistant/head/list')).json()).d;
  const save = await request.post('/inkloom/app/question/fast/save', {
    headers: { Authorization: login.d.accessToken },
    data: {
      picture: heads[0].url,
      title,
      desc: '只给我自己用',
      content: '你好',
      groupKey: '',
      groupTitle: '',
    },
  });
  expect((await save.json()).c, 'save assistant').toBe(0);
}

const assistantNames = (page: Page) => tabPane(page, '助理').locator('.as-assistant .as-name');

test('the assistants tab shows the signed-in account’s own assistant and drops it at sign-out', async ({
  page,
  request,
}) => {
  const title = `私人助理${process.pid % 1000}`;
  await wechatUserWithAssistant(request, title);

  await openApp(page);
  // The simulator's page keeps its account in this origin's storage: the same WeChat user signs in.
  await page.evaluate((id) => localStorage.setItem('velmora.wechat.openId', id), OPEN_ID);
  await openTab(page, '助理');
  await expect(assistantNames(page).first()).toBeVisible();
  await expect(assistantNames(page).filter({ hasText: title })).toHaveCount(0);

  await openTab(page, '我的');
  await tabPane(page, '我的').getByText('我的账号').click();
  const login = page.locator('[data-route-name="/loginPage"]');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '微信登录' }).click();
  await page
    .frameLocator('[data-testid="wechat-simulator"] iframe')
    .getByRole('button', { name: '同意' })
    .click();
  await expect(login).toHaveCount(0);

  await openTab(page, '助理');
  await expect(assistantNames(page).first()).toHaveText(title);

  await openTab(page, '我的');
  await tabPane(page, '我的').getByText('退出登录').click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(tabPane(page, '我的').locator('[data-key="account"]')).toContainText('未登录');

  await openTab(page, '助理');
  await expect(assistantNames(page).filter({ hasText: title })).toHaveCount(0);
  await expect(assistantNames(page).first()).toBeVisible();
});
