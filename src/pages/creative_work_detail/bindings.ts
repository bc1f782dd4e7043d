import type { Binding, DependencyScope } from '@/common/core';
import { CreativeWorkDetailController } from './controller';
import { CreativeWorkDetailState } from './state';

export class CreativeWorkDetailBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(CreativeWorkDetailController, () => new CreativeWorkDetailController(new CreativeWorkDetailState()));
  }
}
