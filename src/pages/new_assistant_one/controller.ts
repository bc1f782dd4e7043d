import { Controller } from '@/common/core';
import { NewAssistantOneState } from './state';

export class NewAssistantOneController extends Controller {
  constructor(readonly state: NewAssistantOneState = new NewAssistantOneState()) {
    super();
  }
}
