import { Controller } from '@/common/core';
import { ChartMineRefreshEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { MINE_TAB_INDEX, TabBarState } from './state';
import { TabController } from './tab_controller';

export class TabBarController extends Controller {
  constructor(readonly state: TabBarState = new TabBarState()) {
    super();
  }

  override onInit(): void {
    const tabs = new TabController(this.state.tabarList.length);
    const follow = () => {
      this.state.currentIndex.value = tabs.index;
    };
    tabs.addListener(follow);
    this.state.controller = tabs;
    this.own(() => tabs.dispose());
  }

  /** A tap on a tab button. The Mine button asks its page to reload on every tap, selected or not. */
  onTabTap(index: number): void {
    this.state.controller?.animateTo(index);
    if (index === MINE_TAB_INDEX) EventBusUtil.fire(new ChartMineRefreshEvent());
  }
}
