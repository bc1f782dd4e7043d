import { Controller } from '@/common/core';
import { CreativeWorkDetailState } from './state';

export class CreativeWorkDetailController extends Controller {
  constructor(readonly state: CreativeWorkDetailState = new CreativeWorkDetailState()) {
    super();
  }
}
