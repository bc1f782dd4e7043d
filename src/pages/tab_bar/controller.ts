import { Controller } from '@/common/core';
import { TabBarState } from './state';

export class TabBarController extends Controller {
  constructor(readonly state: TabBarState = new TabBarState()) {
    super();
  }
}
