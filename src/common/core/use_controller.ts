import { inject, type InjectionKey } from 'vue';
import type { Controller } from './controller';
import type { ControllerType, DependencyScope } from './dependency_scope';

export const ScopeKey: InjectionKey<DependencyScope> = Symbol('DependencyScope');

/** The controller of that type from the nearest route scope; built and initialised on first use. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const scope = inject(ScopeKey, null);
  if (!scope) throw new Error(`useController(${type.name}) outside a route`);
  return scope.find(type);
}

export function useScope(): DependencyScope | null {
  return inject(ScopeKey, null);
}
