import type { DependencyScope } from './dependency_scope';

/** Registers a screen's controllers in its route entry's scope when the route is entered. */
export interface Binding {
  dependencies(scope: DependencyScope): void;
}
