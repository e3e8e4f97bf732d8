import type { PageView } from '../../platform/navigation.js';
import type { UiNode } from '../../platform/ui_node.js';

/** Placeholder: the home screen's owner replaces this file. */
export class HomeViewPage implements PageView {
  build(): UiNode {
    return { type: 'stack', children: [] };
  }
}
