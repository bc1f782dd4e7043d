import { Controller } from '@/common/core';

export class SendCodeState {}

export class SendCodeController extends Controller {
  constructor(readonly state: SendCodeState = new SendCodeState()) {
    super();
  }
}
