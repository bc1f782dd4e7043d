import { Controller } from '@/common/core';
import { AboutUsState } from './state';

export class AboutUsController extends Controller {
  constructor(readonly state: AboutUsState = new AboutUsState()) {
    super();
  }
}
