import { Controller } from '@/common/core';
import { LoginPageState } from './state';

export class LoginPageController extends Controller {
  constructor(readonly state: LoginPageState = new LoginPageState()) {
    super();
  }
}
