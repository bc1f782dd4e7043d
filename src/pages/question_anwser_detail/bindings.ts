import type { Binding, DependencyScope } from '@/common/core';
import { QuestionAnwserDetailController } from './controller';
import { QuestionAnwserDetailState } from './state';

export class QuestionAnwserDetailBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(QuestionAnwserDetailController, () => new QuestionAnwserDetailController(new QuestionAnwserDetailState()));
  }
}
