import type { Binding, DependencyScope } from '@/common/core';
import { LoginPageController } from './controller';
import { SendCodeController, SendCodeState } from './send_code_controller';
import { LoginPageState } from './state';

export class LoginPageBinding implements Binding {
  dependencies(scope: DependencyScope): void {
    scope.lazyPut(
      LoginPageController,
      (s) => new LoginPageController(new LoginPageState(), s.find(SendCodeController)),
    );
    scope.lazyPut(SendCodeController, () => new SendCodeController(new SendCodeState()));
  }
}
