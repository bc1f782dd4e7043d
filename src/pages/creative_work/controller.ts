import { Controller } from '@/common/core';
import { CreativeWorkState } from './state';

export class CreativeWorkController extends Controller {
  constructor(readonly state: CreativeWorkState = new CreativeWorkState()) {
    super();
  }
}
