import type { Binding, DependencyScope } from '@/common/core';
import { AssistantController } from '../assistant/controller';
import { AssistantState } from '../assistant/state';
import { CreativeWorkController } from '../creative_work/controller';
import { CreativeWorkState } from '../creative_work/state';
import { MineController } from '../mine/controller';
import { MineState } from '../mine/state';
import { QuestionAnwserListController } from '../question_anwser_list/controller';
import { QuestionAnwserListState } from '../question_anwser_list/state';
import { TabBarController } from './controller';
import { TabBarState } from './state';

// The four tab pages find their controllers here; all recreatable, so a fresh "/tabBar" gets fresh ones.
export class TabBarBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    const fenix = { fenix: true };
    scope.lazyPut(TabBarController, () => new TabBarController(new TabBarState()), fenix);
    scope.lazyPut(
      QuestionAnwserListController,
      () => new QuestionAnwserListController(new QuestionAnwserListState()),
      fenix,
    );
    scope.lazyPut(AssistantController, () => new AssistantController(new AssistantState()), fenix);
    scope.lazyPut(CreativeWorkController, () => new CreativeWorkController(new CreativeWorkState()), fenix);
    scope.lazyPut(MineController, () => new MineController(new MineState()), fenix);
  }
}
