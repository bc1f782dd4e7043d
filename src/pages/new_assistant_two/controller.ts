import { Controller } from '@/common/core';
import { NewAssistantTwoState } from './state';

export class NewAssistantTwoController extends Controller {
  constructor(readonly state: NewAssistantTwoState = new NewAssistantTwoState()) {
    super();
  }
}
