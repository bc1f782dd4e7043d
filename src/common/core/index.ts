export { Controller } from './controller';
export { DependencyScope, type ControllerType, type LazyPutOptions } from './dependency_scope';
export type { Binding } from './binding';
export { useController, useScope, ScopeKey } from './use_controller';
export type { RouteArguments } from './route_arguments';
