import {
  computed,
  defineComponent,
  h,
  inject,
  onBeforeUnmount,
  provide,
  type ComputedRef,
  type InjectionKey,
  type PropType,
} from 'vue';
import { AppRoute } from './routers';
import { ScopeKey } from '../core/use_controller';
import type { RouteEntry } from './navigator';
import NotFoundPage from './not_found_page.vue';

export const RouteEntryKey: InjectionKey<RouteEntry> = Symbol('RouteEntry');

/** Renders one stack entry with its scope provided to everything inside. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: { entry: { type: Object as PropType<RouteEntry>, required: true } },
  setup(props) {
    provide(ScopeKey, props.entry.scope);
    provide(RouteEntryKey, props.entry);
    return () => {
      const e = props.entry;
      if (e.kind === 'popup') return e.popup!.render();
      return e.page ? h(e.page.page) : h(NotFoundPage);
    };
  },
});

/** The route entry the calling view belongs to. */
export function useRouteEntry(): RouteEntry | null {
  return inject(RouteEntryKey, null);
}

/**
 * Whether a page has been opened over the calling view's route (pop-ups over it leave it in view).
 * A view outside any route is never covered.
 */
export function useRouteCovered(): ComputedRef<boolean> {
  const entry = useRouteEntry();
  return computed(() => {
    if (!entry) return false;
    const stack = AppRoute.navigator.stack;
    const index = stack.indexOf(entry);
    return index >= 0 && stack.slice(index + 1).some((e) => e.kind === 'page');
  });
}

/**
 * Registers a back handler for the calling view's route; answering false keeps the route.
 * Released with the view.
 */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const entry = useRouteEntry();
  if (!entry) return;
  entry.willPop.push(handler);
  onBeforeUnmount(() => {
    const i = entry.willPop.indexOf(handler);
    if (i >= 0) entry.willPop.splice(i, 1);
  });
}
