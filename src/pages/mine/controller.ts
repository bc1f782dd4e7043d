import { Controller } from '@/common/core';
import { MineState } from './state';

export class MineController extends Controller {
  constructor(readonly state: MineState = new MineState()) {
    super();
  }
}
