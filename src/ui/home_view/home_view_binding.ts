import { platform } from '../../platform/platform.js';
import type { Binding } from '../../platform/shell/navigation.js';
import { homeViewCollaborators, type HomeViewCollaborators } from './home_view_collaborators.js';
import { HomeViewLogic } from './home_view_logic.js';

/** Registers the home screen's controller with its collaborators, made when the controller is first looked up. */
export class HomeViewBinding implements Binding {
  constructor(private readonly collaborators: () => HomeViewCollaborators = () => homeViewCollaborators()) {}

  dependencies(): void {
    platform().registry.lazyPut(HomeViewLogic, () => new HomeViewLogic(this.collaborators()));
  }
}
