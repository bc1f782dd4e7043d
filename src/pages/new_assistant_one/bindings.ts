import type { Binding, DependencyScope } from '@/common/core';
import { NewAssistantOneController } from './controller';
import { NewAssistantOneState } from './state';

export class NewAssistantOneBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(NewAssistantOneController, () => new NewAssistantOneController(new NewAssistantOneState()));
  }
}
