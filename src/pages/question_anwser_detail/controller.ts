import { Controller } from '@/common/core';
import { QuestionAnwserDetailState } from './state';

export class QuestionAnwserDetailController extends Controller {
  constructor(readonly state: QuestionAnwserDetailState = new QuestionAnwserDetailState()) {
    super();
  }
}
