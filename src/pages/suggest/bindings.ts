import type { Binding, DependencyScope } from '@/common/core';
import { SuggestController } from './controller';
import { SuggestState } from './state';

export class SuggestBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(SuggestController, () => new SuggestController(new SuggestState()));
  }
}
