import type { RouteArguments } from '../core/route_arguments';
import { AppCache } from '../utils/cache/app_cache';
import { AppNavigator, type RouteEntry } from './navigator';
import type { RoutePage } from './route_page';

/** Every route name, once. */
export const Routes = {
  splashPage: '/splashPage',
  loginPage: '/loginPage',
  web: '/web',
  tabBar: '/tabBar',
  questionAnwserList: '/questionAnwserList',
  questionAnwserDetail: '/questionAnwserDetail',
  assistant: '/assistant',
  newAssistantOne: '/newAssistantOne',
  newAssistantTwo: '/newAssistantTwo',
  creativeWork: '/creativeWork',
  creativeWorkDetail: '/creativeWorkDetail',
  mine: '/mine',
  suggest: '/suggest',
  share: '/share',
  aboutUs: '/aboutUs',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Every route argument key, once. */
export const RouteArgs = {
  content: 'content',
  model: 'model',
  head: 'head',
  title: 'title',
  desc: 'desc',
  url: 'url',
} as const;

/** What code without a view of its own holds to reach the navigator (dialogs, pop-ups). */
export interface BuildContext {
  readonly navigator: AppNavigator;
}

export class NavigatorKey {
  private state: AppNavigator | null = null;

  get currentState(): AppNavigator | null {
    return this.state;
  }

  get currentContext(): BuildContext | null {
    return this.state ? { navigator: this.state } : null;
  }

  attach(navigator: AppNavigator | null): void {
    this.state = navigator;
  }
}

const rootNavigator = new AppNavigator();

export class AppRoute {
  static readonly navigatorKey = new NavigatorKey();

  static readonly authRouter: readonly string[] = [
    Routes.questionAnwserDetail,
    Routes.creativeWorkDetail,
    Routes.newAssistantOne,
    Routes.suggest,
  ];

  /** The root navigator, whether or not its view is built yet. */
  static get navigator(): AppNavigator {
    return rootNavigator;
  }

  /** Loads the route table and opens the initial route. */
  static install(pages: RoutePage[], initialRoute: string = Routes.splashPage): void {
    rootNavigator.setPages(pages);
    rootNavigator.reset();
    rootNavigator.push(initialRoute);
    AppRoute.navigatorKey.attach(rootNavigator);
  }

  /** The guarded open: a signed-out user asking for a guarded route gets the sign-in screen. */
  static pushNamed(name: string, args?: RouteArguments): Promise<unknown> | undefined {
    if (AppRoute.authRouter.includes(name) && !AppCache.isLogin) {
      AppRoute.pushLoginView();
      return undefined;
    }
    return rootNavigator.push(name, args ?? {});
  }

  static pushReplaceNamed(name: string, args?: RouteArguments): Promise<unknown> | undefined {
    if (rootNavigator.currentName === name) return undefined;
    return rootNavigator.replace(name, args ?? {});
  }

  /** See `AppNavigator.pushAndRemoveAll` for `keepFrom`. */
  static pushNamedAndRemoveAll(name: string, keepFrom?: (entry: RouteEntry) => boolean): Promise<unknown> {
    return rootNavigator.pushAndRemoveAll(name, keepFrom);
  }

  static pop(result?: unknown): void {
    rootNavigator.pop(result);
  }

  static popRoot(): void {
    const nav = AppRoute.navigatorKey.currentState;
    if (!nav) return;
    nav.popUntil((_entry, index) => index === 0);
  }

  static pushLoginView(): void {
    // A dialog over the sign-in screen does not make a second one needed.
    if (rootNavigator.topPage?.name === Routes.loginPage) return;
    rootNavigator.push(Routes.loginPage);
  }

  /** The arguments of the top page route. */
  static get currentArguments(): RouteArguments {
    return rootNavigator.top?.arguments ?? {};
  }
}
