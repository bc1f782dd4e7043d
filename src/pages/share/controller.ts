import { Controller } from '@/common/core';
import { ShareState } from './state';

export class ShareController extends Controller {
  constructor(readonly state: ShareState = new ShareState()) {
    super();
  }
}
