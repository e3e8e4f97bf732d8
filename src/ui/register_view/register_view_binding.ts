import type { Binding } from '../../platform/shell/navigation.js';
import { platform } from '../../platform/platform.js';
import { RegisterViewLogic } from './register_view_logic.js';

export class RegisterViewBinding implements Binding {
  dependencies(): void {
    platform().registry.lazyPut(RegisterViewLogic, () => new RegisterViewLogic());
  }
}
