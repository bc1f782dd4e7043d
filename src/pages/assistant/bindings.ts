import type { Binding, DependencyScope } from '@/common/core';
import { AssistantController } from './controller';
import { AssistantState } from './state';

export class AssistantBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(AssistantController, () => new AssistantController(new AssistantState()));
  }
}
