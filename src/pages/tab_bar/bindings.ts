import type { Binding, DependencyScope } from '@/common/core';
import { QuestionAnwserListController } from '../question_anwser_list/controller';
import { QuestionAnwserListState } from '../question_anwser_list/state';
import { TabBarController } from './controller';
import { TabBarState } from './state';

// The four tab pages find their controllers here; all recreatable, so a fresh "/tabBar" gets fresh ones.
// The other three tabs' controllers come with their code (`later_tabs`).
export class TabBarBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    const fenix = { fenix: true };
    scope.lazyPut(TabBarController, () => new TabBarController(new TabBarState()), fenix);
    scope.lazyPut(
      QuestionAnwserListController,
      () => new QuestionAnwserListController(new QuestionAnwserListState()),
      fenix,
    );
  }
}
