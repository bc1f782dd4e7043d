import type { Binding, DependencyScope } from '@/common/core';
import { CreativeWorkController } from './controller';
import { CreativeWorkState } from './state';

export class CreativeWorkBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(CreativeWorkController, () => new CreativeWorkController(new CreativeWorkState()));
  }
}
