import type { Binding, DependencyScope } from '@/common/core';
import { NewAssistantTwoController } from './controller';
import { NewAssistantTwoState } from './state';

export class NewAssistantTwoBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(NewAssistantTwoController, () => new NewAssistantTwoController(new NewAssistantTwoState()));
  }
}
