/*
 * Gives the route's registry a factory for the splash controller, leaving its construction to the
 * registry.
 */
import type { Binding } from '../../platform/shell/navigation.js';
import { platform } from '../../platform/platform.js';
import { SplashViewLogic } from './splash_view_logic.js';

export class SplashViewBinding implements Binding {
  dependencies(): void {
    platform().registry.lazyPut(SplashViewLogic, () => new SplashViewLogic());
  }
}
