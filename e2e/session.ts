import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** What the end-to-end tests reach through the app's dev hook (`window.__velmora`). */
export interface VelmoraHook {
  AppRoute: {
    navigator: { stack: Array<{ name: string }> };
  };
  Routes: Record<string, string>;
  AppCache: { isLogin: boolean; accessToken: string };
  LocalStorage: {
    saveAccessToken(token: string): Promise<void>;
    saveRefreshToken(token: string): Promise<void>;
    saveLogin(): Promise<void>;
    saveUserInfo(user: unknown): Promise<void>;
  };
  NetApi: {
    userInfoApi(onError: (code: number, msg?: string) => void, onSuccess: (user: unknown) => void): void;
  };
}

type HookWindow = Window & { __velmora?: VelmoraHook };

export interface Session {
  phone: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** A mobile number no other test of this run uses (the service limits sends per number). */
export function freshPhone(): string {
  counter += 1;
  const tail =
    `${Date.now() % 1e6}`.padStart(6, '0') +
    `${process.pid % 100}`.padStart(2, '0') +
    `${counter % 100}`.padStart(2, '0');
  return `1${tail.slice(-10)}`;
}

/** Signs a number in through the service: send a code, read it from the dev outbox, log in. */
export async function signInThroughService(
  request: APIRequestContext,
  phone = freshPhone(),
): Promise<Session> {
  const send = await request.post('/inkloom/auth/sendsms', { data: { phone } });
  expect((await send.json()).c, 'sendsms').toBe(0);
  const latest = await request.get(`/dev/sms/latest?phone=${phone}`);
  const code = (await latest.json()).d.code as string;
  const login = await request.post('/inkloom/auth/login/smscode', { data: { phone, smsCode: code } });
  const body = await login.json();
  expect(body.c, 'login').toBe(0);
  return { phone, accessToken: body.d.accessToken, refreshToken: body.d.refreshToken };
}

/** Waits until the app has started and its dev hook is there. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as HookWindow).__velmora));
}

/** The agreement notice of the first launch. */
export const agreementNotice = (page: Page) => page.getByRole('dialog', { name: '用户协议及隐私政策' });
/** The tab shell's tab buttons. */
export const tabBar = (page: Page) => page.locator('[data-route-name="/tabBar"]').getByRole('tablist');

/**
 * From the splash to the tab shell by taps: on the first launch "同意" on the agreement notice,
 * then "跳过" instead of waiting out the countdown.
 */
export async function reachTabShell(page: Page): Promise<void> {
  // Without the notice the countdown leaves by itself within 2 seconds.
  await expect(agreementNotice(page).or(tabBar(page))).toBeVisible();
  if (await agreementNotice(page).isVisible()) {
    await agreementNotice(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(agreementNotice(page)).toHaveCount(0);
    await page.getByRole('button', { name: '跳过' }).click();
  }
  await expect(tabBar(page)).toBeVisible();
}

/** Starts the app in the page and goes on to the tab shell by taps. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await reachTabShell(page);
}

/** The page of one tab inside the shell. */
export const tabPane = (page: Page, title: '问答' | '创作' | '助理' | '我的') =>
  page.locator('[data-route-name="/tabBar"]').locator(`[role="tabpanel"][aria-label="${title}"]`);

/** A tap on one of the four tab buttons ("问答", "创作", "助理", "我的"). */
export async function openTab(page: Page, title: '问答' | '创作' | '助理' | '我的'): Promise<void> {
  await tabBar(page).getByRole('tab', { name: title }).click();
  await expect(tabBar(page).getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Opens the app signed in as a fresh user: the tokens and the user record go into the session
 * store the way sign-in leaves them, then the page reloads so every screen starts signed in.
 */
export async function openSignedIn(page: Page, request: APIRequestContext, phone?: string): Promise<Session> {
  const session = await signInThroughService(request, phone);
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(async ({ accessToken, refreshToken }) => {
    const v = (window as HookWindow).__velmora!;
    await v.LocalStorage.saveRefreshToken(refreshToken);
    await v.LocalStorage.saveAccessToken(accessToken);
    await v.LocalStorage.saveLogin();
    const user = await new Promise<unknown>((resolve, reject) =>
      v.NetApi.userInfoApi((c, m) => reject(new Error(`userInfoApi ${c} ${m ?? ''}`)), resolve),
    );
    if (user) await v.LocalStorage.saveUserInfo(user);
  }, session);
  await page.reload();
  await waitForApp(page);
  expect(await page.evaluate(() => (window as HookWindow).__velmora!.AppCache.isLogin)).toBe(true);
  await reachTabShell(page);
  return session;
}

/** From the tab shell: the Q&A tab's "开始与AI对话" opens an empty conversation. */
export async function openConversation(page: Page): Promise<void> {
  await openTab(page, '问答');
  await page.locator('[data-route-name="/tabBar"]').getByRole('button', { name: '开始与AI对话' }).click();
  await expect(page.getByRole('tab', { name: '示例' })).toBeVisible();
}

/** Drags the mouse across characters [from, to) of a settled bubble's text. */
export async function dragSelect(page: Page, bubble: ReturnType<Page['locator']>, from: number, to: number) {
  const [start, end] = await bubble.locator('.custom-selectable-text').evaluate(
    (el, [a, b]) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const node = walker.nextNode()!;
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const box = r.getBoundingClientRect();
        return { x: box.left + 1, y: box.top + box.height / 2 };
      };
      const last = at(b - 1);
      return [at(a), { x: last.x + (last.x - at(b - 2).x) - 1, y: last.y }];
    },
    [from, to],
  );
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move((start.x + end.x) / 2, end.y, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
}
