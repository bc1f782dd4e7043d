import type { Binding, DependencyScope } from '@/common/core';
import { WebController } from './controller';
import { WebState } from './state';

export class WebBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(WebController, () => new WebController(new WebState()));
  }
}
