import type { Binding, DependencyScope } from '@/common/core';
import { AboutUsController } from './controller';
import { AboutUsState } from './state';

export class AboutUsBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(AboutUsController, () => new AboutUsController(new AboutUsState()));
  }
}
