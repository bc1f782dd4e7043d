import { beforeEach, describe, expect, it } from 'vitest';
import { Controller, type Binding, type DependencyScope } from '@/common/core';
import { freshSession, signIn } from '@/test/session';
import { RouterPages } from './router_pages';
import { AppRoute, Routes } from './routers';

const names = () => AppRoute.navigator.stack.map((e) => e.name);

describe('route table', () => {
  it('has the fifteen routes in order, each resolving to a page', () => {
    expect(RouterPages.pages.map((p) => p.name)).toEqual([
      '/splashPage',
      '/loginPage',
      '/web',
      '/tabBar',
      '/questionAnwserList',
      '/questionAnwserDetail',
      '/assistant',
      '/newAssistantOne',
      '/newAssistantTwo',
      '/creativeWork',
      '/creativeWorkDetail',
      '/mine',
      '/suggest',
      '/share',
      '/aboutUs',
    ]);
    for (const p of RouterPages.pages) expect(p.page, p.name).toBeTruthy();
  });

  it('ships the splash with the entry and fetches every other route with its binding', async () => {
    const [splash, ...rest] = RouterPages.pages;
    expect(splash.load).toBeUndefined();
    expect(splash.binding).toBeUndefined();
    for (const p of rest) {
      const loaded = await p.load!();
      expect(loaded.page, p.name).toBeTruthy();
      expect(typeof loaded.binding?.dependencies, p.name).toBe('function');
    }
    // Compiles every view of the app: slow on a busy machine.
  }, 90000);
});

describe('AppRoute', () => {
  beforeEach(async () => {
    await freshSession();
    AppRoute.install(RouterPages.pages);
  });

  it.each([
    ['/questionAnwserDetail', true],
    ['/creativeWorkDetail', true],
    ['/newAssistantOne', true],
    ['/suggest', true],
    ['/newAssistantTwo', false],
    ['/mine', false],
    ['/web', false],
  ])('signed out, pushNamed(%s) guarded: %s', (name, guarded) => {
    const result = AppRoute.pushNamed(name);
    expect(names()).toEqual(['/splashPage', guarded ? '/loginPage' : name]);
    expect(result === undefined).toBe(guarded);
  });

  it('does not forward to the guarded route after a later sign-in', async () => {
    AppRoute.pushNamed(Routes.suggest);
    await signIn();
    AppRoute.pop();
    expect(names()).toEqual(['/splashPage']);
    expect(AppRoute.pushNamed(Routes.suggest)).toBeInstanceOf(Promise);
    expect(names()).toEqual(['/splashPage', '/suggest']);
  });

  it('opens duplicates twice, each with its own arguments', async () => {
    await signIn();
    AppRoute.pushNamed(Routes.questionAnwserDetail, { content: 'a' });
    AppRoute.pushNamed(Routes.questionAnwserDetail, { content: 'b' });
    const stack = AppRoute.navigator.stack;
    expect(names()).toEqual(['/splashPage', '/questionAnwserDetail', '/questionAnwserDetail']);
    expect(stack[1].arguments).toEqual({ content: 'a' });
    expect(stack[2].arguments).toEqual({ content: 'b' });
    expect(stack[1].scope).not.toBe(stack[2].scope);
  });

  it('pushLoginView with the sign-in screen on top changes nothing', () => {
    AppRoute.pushLoginView();
    AppRoute.pushLoginView();
    AppRoute.pushNamed(Routes.suggest);
    expect(names()).toEqual(['/splashPage', '/loginPage']);
  });

  it('pushReplaceNamed onto the same name does nothing, onto another replaces', async () => {
    await signIn();
    AppRoute.pushNamed(Routes.questionAnwserDetail, { content: 'q' });
    const before = AppRoute.navigator.top;
    expect(AppRoute.pushReplaceNamed(Routes.questionAnwserDetail)).toBeUndefined();
    expect(AppRoute.navigator.top).toBe(before);
    AppRoute.pushReplaceNamed(Routes.web, { title: 't' });
    expect(names()).toEqual(['/splashPage', '/web']);
    expect(before!.scope.isClosed).toBe(true);
  });

  it('pushNamedAndRemoveAll leaves nothing below, so a back press reaches the new route', async () => {
    AppRoute.pushNamed(Routes.mine);
    AppRoute.pushNamed(Routes.share);
    AppRoute.pushNamedAndRemoveAll(Routes.tabBar);
    expect(names()).toEqual(['/tabBar']);
    expect(await AppRoute.navigator.maybePop()).toBe(false);
    expect(names()).toEqual(['/tabBar']);
  });

  it('pop resolves the opener with the result; popRoot keeps only the first route', async () => {
    const result = AppRoute.pushNamed(Routes.mine);
    AppRoute.pushNamed(Routes.share);
    AppRoute.pushNamed(Routes.aboutUs);
    AppRoute.popRoot();
    expect(names()).toEqual(['/splashPage']);
    await expect(result).resolves.toBeUndefined();
    const second = AppRoute.pushNamed(Routes.web);
    AppRoute.pop('done');
    await expect(second).resolves.toBe('done');
  });

  it('an unknown name opens an entry without a page instead of failing', () => {
    AppRoute.pushNamed('/nowhere');
    expect(AppRoute.navigator.top?.page).toBeUndefined();
    expect(names()).toEqual(['/splashPage', '/nowhere']);
  });

  it('a back handler answering false keeps the route', async () => {
    AppRoute.pushNamed(Routes.mine);
    AppRoute.navigator.top!.willPop.push(() => false);
    expect(await AppRoute.navigator.maybePop()).toBe(true);
    expect(names()).toEqual(['/splashPage', '/mine']);
  });
});

describe('route scopes', () => {
  const log: string[] = [];
  class Probe extends Controller {
    static made = 0;
    readonly n = ++Probe.made;
    override onInit() {
      log.push(`init ${this.n} ${String(this.arguments.content)}`);
    }
    override onClose() {
      log.push(`close ${this.n}`);
    }
  }
  class Keeper extends Controller {}
  const binding: Binding = {
    dependencies(scope: DependencyScope) {
      scope.lazyPut(Probe, () => new Probe());
      scope.lazyPut(Keeper, () => new Keeper(), { fenix: true });
    },
  };
  const pages = [
    { name: '/a', page: {} },
    { name: '/b', page: {}, binding },
  ];

  beforeEach(async () => {
    log.length = 0;
    Probe.made = 0;
    await freshSession();
    AppRoute.install(pages, '/a');
  });

  it('builds lazily with the route arguments and closes when the route leaves', () => {
    AppRoute.pushNamed('/b', { content: 'x' });
    const scope = AppRoute.navigator.top!.scope;
    expect(log).toEqual([]);
    const probe = scope.find(Probe);
    expect(scope.find(Probe)).toBe(probe);
    expect(log).toEqual(['init 1 x']);
    AppRoute.pop();
    expect(log).toEqual(['init 1 x', 'close 1']);
    expect(() => scope.find(Probe)).toThrow();
  });

  it('a recreatable factory builds a fresh controller after deletion; a fresh route gets fresh ones', () => {
    AppRoute.pushNamed('/b');
    const scope = AppRoute.navigator.top!.scope;
    const first = scope.find(Keeper);
    scope.delete(Keeper);
    expect(first.isClosed).toBe(true);
    const second = scope.find(Keeper);
    expect(second).not.toBe(first);
    AppRoute.pushNamedAndRemoveAll('/b');
    expect(second.isClosed).toBe(true);
    expect(AppRoute.navigator.top!.scope.find(Keeper)).not.toBe(second);
  });

  it('a pop-up finds the controllers of the page it was opened over and closes alone', () => {
    AppRoute.pushNamed('/b');
    const page = AppRoute.navigator.top!;
    const probe = page.scope.find(Probe);
    AppRoute.navigator.pushPopup(() => null);
    expect(AppRoute.navigator.top!.scope.find(Probe)).toBe(probe);
    AppRoute.pop();
    expect(probe.isClosed).toBe(false);
    expect(AppRoute.navigator.top).toBe(page);
  });
});
