import type { FastQuestionModel } from '@/models/fast_question_model';
import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

export class QuestionAnwserListState {
  /** The page to load next. */
  page = 1;
  /** The example questions loaded so far, in server order. */
  dataList: FastQuestionModel[] = [];
  refreshController = new BaseRefreshController();
}
