/*
 * Describes the splash as a fixed node tree of 1920 by 1080. It holds no state and calls no
 * controller, so each build gives an equal tree.
 */
import type { PageView } from '../../platform/shell/navigation.js';
import type { UiNode } from '../../platform/shell/ui_node.js';

export const splashPicture = 'assets/images/ic_launcher_pickup.png';

/** The launch picture, centred; nothing else. */
export class SplashViewPage implements PageView {
  build(): UiNode {
    return {
      type: 'stack',
      style: { width: 1920, height: 1080, background: '#ffffff' },
      children: [{ type: 'center', child: { type: 'image', asset: splashPicture, width: 640, height: 640, fit: 'contain' } }],
    };
  }
}
