import { markRaw, ref, type Component } from 'vue';
import QuestionAnwserListPage from '../question_anwser_list/view.vue';
import { laterTabs } from './later_tabs';
import type { TabController } from './tab_controller';

/** One tab: its label, its two icons (asset paths) and the page it shows. */
export class TabBarModel {
  constructor(
    readonly title: string,
    readonly icon: string,
    readonly selectIcon: string,
    readonly page: Component,
  ) {}
}

export const MINE_TAB_INDEX = 3;

export class TabBarState {
  readonly currentIndex = ref(0);
  readonly tabarList: readonly TabBarModel[] = [
    new TabBarModel(
      '问答',
      'assets/images/tabs/question_anwser.png',
      'assets/images/tabs/question_anwser_s.png',
      markRaw(QuestionAnwserListPage),
    ),
    new TabBarModel(
      '创作',
      'assets/images/tabs/creative_work.png',
      'assets/images/tabs/creative_work_s.png',
      laterTabs.creativeWork,
    ),
    new TabBarModel(
      '助理',
      'assets/images/tabs/assistant.png',
      'assets/images/tabs/assistant_s.png',
      laterTabs.assistant,
    ),
    new TabBarModel('我的', 'assets/images/tabs/mine.png', 'assets/images/tabs/mine_s.png', laterTabs.mine),
  ];
  /** Created by the controller's onInit. */
  controller: TabController | undefined = undefined;
}
