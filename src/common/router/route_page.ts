import { defineComponent, h, onBeforeUnmount, shallowRef, type Component } from 'vue';
import type { Binding } from '../core/binding';
import type { DependencyScope } from '../core/dependency_scope';
import { NetMessages } from '../utils/net/error_handle';
import { ShowUtils } from '../utils/util/show_utils';
import { useRouteEntry } from './route_host';
import { AppRoute } from './routers';

/** How long an opened screen waits for its code before it gives way to the one below. */
export const OPEN_WAIT_MS = 10_000;
/** The only screen cannot give way: it asks again this far apart. */
const ALONE_RETRY_MS = 3000;

/**
 * One entry of the route table: a name, the page view and the binding of its controllers.
 * A lazy entry (`lazyRoute`) has `load` instead of a binding: its view and binding are fetched
 * on first use.
 */
export interface RoutePage {
  name: string;
  page: Component;
  binding?: Binding;
  /** Fetches the view and the binding (once; a failed fetch is tried again next time). */
  load?: () => Promise<LoadedRoute>;
  /** Fetches ahead of use as `load` does, the binding's code and the view's each started in a task of its own. */
  prefetch?: () => Promise<LoadedRoute>;
  /** Registers the binding in a new entry's scope, at once when loaded, else as soon as it is. */
  bind?: (scope: DependencyScope) => void;
}

export interface LoadedRoute {
  page: Component;
  binding?: Binding;
}

/**
 * A route whose view and controllers are fetched on demand, so that the first screen carries
 * only its own code. The binding always reaches an entry's scope before the view is set up:
 * once loaded it is registered synchronously, before then in the same step that resolves the view.
 */
export function lazyRoute(
  name: string,
  view: () => Promise<{ default: Component }>,
  binding?: () => Promise<Binding>,
): RoutePage {
  let loaded: LoadedRoute | undefined;
  let pending: Promise<LoadedRoute> | undefined;
  // Ahead of use, the binding's modules (controllers, request client) are asked for first and the
  // view's a task later, so that neither start makes a long task of the other; the view does not
  // wait for the binding to come back, which on a slow network would cost a round trip more. On
  // demand both are asked for at once.
  const fetchBoth = async (apart: boolean): Promise<[{ default: Component }, Binding | undefined]> => {
    if (!apart || !binding) return Promise.all([view(), binding?.()]);
    const b = binding();
    // Held by the Promise.all below; until then a failure must not count as unhandled.
    b.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return Promise.all([view(), b]);
  };
  const fetchOnce = (apart: boolean) =>
    (pending ??= fetchBoth(apart).then(
      ([v, b]) => (loaded = { page: v.default, binding: b }),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  const load = () => fetchOnce(false);
  return {
    name,
    load,
    prefetch: () => fetchOnce(true),
    // Once fetched (opened or prefetched) the view renders in the same tick as its entry.
    page: defineComponent({
      name: 'LazyRoute',
      setup() {
        const view = shallowRef<Component | null>(loaded ? loaded.page : null);
        if (!loaded) {
          // A screen whose code does not come (offline, a failed or unanswered fetch) would stay
          // an empty layer: it leaves, saying why, and the next opening asks again.
          const entry = useRouteEntry();
          let gone = false;
          let timer: ReturnType<typeof setTimeout> | undefined;
          let tries = 0;
          const attempt = () => {
            let over = false;
            tries++;
            const fail = (message: string) => {
              if (over || gone) return;
              over = true;
              clearTimeout(timer);
              const left = entry ? AppRoute.navigator.remove(entry) : false;
              if (!entry?.prepared) ShowUtils.showText(message);
              if (!left) timer = setTimeout(attempt, ALONE_RETRY_MS);
            };
            timer = setTimeout(() => fail(NetMessages.timeout), OPEN_WAIT_MS);
            load().then(
              (r) => {
                if (over || gone) return;
                over = true;
                clearTimeout(timer);
                // `bind` registers the binding once its own fetch (the first) is in.
                if (tries > 1 && entry) r.binding?.dependencies(entry.scope);
                view.value = r.page;
              },
              () => fail(NetMessages.network),
            );
          };
          attempt();
          onBeforeUnmount(() => {
            gone = true;
            clearTimeout(timer);
          });
        }
        return () => (view.value ? h(view.value) : null);
      },
    }),
    bind(scope) {
      if (loaded) loaded.binding?.dependencies(scope);
      else
        load().then(
          (r) => r.binding?.dependencies(scope),
          () => undefined,
        );
    },
  };
}
