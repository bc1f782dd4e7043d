import type { Subscription } from '@/common/utils/util/event_bus_util';
import type { FastQuestionModel } from '@/models/fast_question_model';
import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

export class AssistantState {
  /** The page to load next. */
  page = 1;
  /** The assistants loaded so far, in server order. */
  dataList: FastQuestionModel[] = [];
  /** Sent as the title filter; kept for later pull-downs and pull-ups. */
  searchText = '';
  /** The latest first page answered for a search text and held no assistant. */
  noMatch = false;
  refreshSubscription: Subscription | undefined = undefined;
  /** Sign-in and sign-out: the list holds the account's own assistants, so it follows the session. */
  loginSubscription: Subscription | undefined = undefined;
  refreshController = new BaseRefreshController();
}
