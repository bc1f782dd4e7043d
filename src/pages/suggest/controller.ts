import { Controller } from '@/common/core';
import { SuggestState } from './state';

export class SuggestController extends Controller {
  constructor(readonly state: SuggestState = new SuggestState()) {
    super();
  }
}
