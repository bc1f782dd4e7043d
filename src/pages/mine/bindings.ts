import type { Binding, DependencyScope } from '@/common/core';
import { MineController } from './controller';
import { MineState } from './state';

export class MineBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(MineController, () => new MineController(new MineState()));
  }
}
