import type { DynamicQuestionModel } from '@/models/dynamic_question_model';
import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

export class CreativeWorkState {
  /** The discover page to load next. */
  page = 1;
  /** The discover templates loaded so far, in server order. */
  discoverList: DynamicQuestionModel[] = [];
  /** The popular templates: one page of four. */
  popularList: DynamicQuestionModel[] = [];
  refreshController = new BaseRefreshController();
}
