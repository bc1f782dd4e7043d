import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { AppRoute, Routes } from '@/common/router/routers';
import { WebBinding } from './bindings';
import { WebController } from './controller';
import { IframeWebViewController, type WebViewController } from './web_view_controller';

const Page = defineComponent({ render: () => null });

function openWeb(args: Record<string, unknown>): WebController {
  AppRoute.install(
    [
      { name: Routes.tabBar, page: Page },
      { name: Routes.web, page: Page, binding: new WebBinding() },
    ],
    Routes.tabBar,
  );
  AppRoute.navigator.push(Routes.web, args);
  return AppRoute.navigator.top!.scope.find(WebController);
}

describe('arguments', () => {
  it.each([
    [{ title: '用户协议', url: 'http://h/web/yhxy.html' }, '用户协议', 'http://h/web/yhxy.html'],
    [{ url: 'http://h/x' }, '', 'http://h/x'],
    [{}, '', ''],
  ])('%j → title "%s", url "%s"', (args, title, url) => {
    const c = openWeb(args);
    expect([c.state.title, c.state.url]).toEqual([title, url]);
  });

  it('the web view handle cannot be read before the view exists', () => {
    expect(() => openWeb({}).state.webController).toThrow();
  });
});

describe('the black cover', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lifts 100 ms after the first page has loaded and never comes back', () => {
    const c = openWeb({ url: 'http://h/x' });
    vi.advanceTimersByTime(5000);
    expect(c.state.isLoaded.value).toBe(false);
    c.onPageFinished();
    vi.advanceTimersByTime(99);
    expect(c.state.isLoaded.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.state.isLoaded.value).toBe(true);
    c.onPageFinished();
    vi.advanceTimersByTime(1000);
    expect(c.state.isLoaded.value).toBe(true);
  });

  it('a screen closed within the 100 ms leaves no timer behind', () => {
    const c = openWeb({ url: 'http://h/x' });
    c.onPageFinished();
    AppRoute.pop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the back rule', () => {
  function fakeWeb(canGoBack: boolean): WebViewController & { backs: number } {
    return {
      backs: 0,
      async canGoBack() {
        return canGoBack;
      },
      async goBack() {
        this.backs++;
      },
    };
  }

  it('a page that can go back goes back and the screen stays; otherwise the arrow leaves', async () => {
    const c = openWeb({ url: 'http://h/x' });
    const back = fakeWeb(true);
    c.onWebViewCreated(back);
    await c.backTap();
    expect(back.backs).toBe(1);
    expect(AppRoute.navigator.currentName).toBe(Routes.web);
    expect(await c.mayLeave()).toBe(false);

    c.onWebViewCreated(fakeWeb(false));
    await c.backTap();
    expect(AppRoute.navigator.currentName).toBe(Routes.tabBar);
  });

  it('the system back goes through the same rule', async () => {
    const c = openWeb({ url: 'http://h/x' });
    const entry = AppRoute.navigator.top!;
    let can = true;
    entry.willPop.push(() => c.mayLeave());
    c.onWebViewCreated({ canGoBack: async () => can, goBack: async () => void (can = false) });
    await AppRoute.navigator.maybePop();
    expect(AppRoute.navigator.currentName).toBe(Routes.web);
    await AppRoute.navigator.maybePop();
    expect(AppRoute.navigator.currentName).toBe(Routes.tabBar);
  });
});

describe('the iframe history', () => {
  /** A frame whose page address the test sets before each load. */
  function frame() {
    const calls: string[] = [];
    const win = { location: { href: 'about:blank' }, history: { back: () => calls.push('back') } };
    return { frame: { contentWindow: win as unknown as Window }, win, calls };
  }

  it('follows links and backs, including a back the browser did inside the frame', async () => {
    const f = frame();
    const web = new IframeWebViewController(f.frame);
    const load = (href: string) => {
      f.win.location.href = href;
      web.pageFinished();
    };
    load('http://h/web/yhxy.html');
    expect(await web.canGoBack()).toBe(false);
    load('http://h/web/yszc.html');
    expect(await web.canGoBack()).toBe(true);
    await web.goBack();
    expect(f.calls).toEqual(['back']);
    load('http://h/web/yhxy.html');
    expect(await web.canGoBack()).toBe(false);
    // Nothing to go back to: no back is sent.
    await web.goBack();
    expect(f.calls).toEqual(['back']);

    load('http://h/web/yszc.html');
    load('http://h/web/yhxy.html');
    expect(await web.canGoBack()).toBe(false);
  });

  it('a page of another origin cannot be followed, so back leaves the screen', async () => {
    const web = new IframeWebViewController({
      contentWindow: {
        get location(): Location {
          throw new DOMException('cross-origin', 'SecurityError');
        },
      } as unknown as Window,
    });
    web.pageFinished();
    web.pageFinished();
    expect(await web.canGoBack()).toBe(false);
  });
});
