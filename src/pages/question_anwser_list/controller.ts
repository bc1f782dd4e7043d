import { Controller } from '@/common/core';
import { QuestionAnwserListState } from './state';

export class QuestionAnwserListController extends Controller {
  constructor(readonly state: QuestionAnwserListState = new QuestionAnwserListState()) {
    super();
  }
}
