import type { Binding, DependencyScope } from '@/common/core';
import { ShareController } from './controller';
import { ShareState } from './state';

export class ShareBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(ShareController, () => new ShareController(new ShareState()));
  }
}
