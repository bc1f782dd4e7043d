import { Controller } from '@/common/core';
import { WebState } from './state';

export class WebController extends Controller {
  constructor(readonly state: WebState = new WebState()) {
    super();
  }
}
