import { Controller } from '@/common/core';
import { AssistantState } from './state';

export class AssistantController extends Controller {
  constructor(readonly state: AssistantState = new AssistantState()) {
    super();
  }
}
