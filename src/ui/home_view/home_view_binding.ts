import { platform } from '../../platform/platform.js';
import type { Binding } from '../../platform/shell/navigation.js';
import { HomeViewLogic } from './home_view_logic.js';

export class HomeViewBinding implements Binding {
  dependencies(): void {
    platform().registry.lazyPut(HomeViewLogic, () => new HomeViewLogic());
  }
}
