import type { Binding, DependencyScope } from '@/common/core';
import { QuestionAnwserListController } from './controller';
import { QuestionAnwserListState } from './state';

export class QuestionAnwserListBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(QuestionAnwserListController, () => new QuestionAnwserListController(new QuestionAnwserListState()));
  }
}
