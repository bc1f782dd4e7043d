import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** What the end-to-end tests reach through the app's dev hook (`window.__velmora`). */
export interface VelmoraHook {
  AppRoute: {
    pushNamed(name: string, args?: Record<string, unknown>): unknown;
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
  const tail = `${Date.now() % 1e6}`.padStart(6, '0') + `${process.pid % 100}`.padStart(2, '0') + `${counter % 100}`.padStart(2, '0');
  return `1${tail.slice(-10)}`;
}

/** Signs a number in through the service: send a code, read it from the dev outbox, log in. */
export async function signInThroughService(request: APIRequestContext, phone = freshPhone()): Promise<Session> {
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
  return session;
}

/** Opens a route through the app's guarded open, as a tap in the app would. */
export async function pushNamed(page: Page, name: string, args?: Record<string, unknown>): Promise<void> {
  await page.evaluate(({ name, args }) => void (window as HookWindow).__velmora!.AppRoute.pushNamed(name, args), {
    name,
    args,
  });
}
