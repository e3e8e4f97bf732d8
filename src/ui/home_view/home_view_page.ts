import type { Disposable } from '../../platform/base/disposable.js';
import type { PageView } from '../../platform/shell/navigation.js';
import { platform } from '../../platform/platform.js';
import type { UiNode } from '../../platform/shell/ui_node.js';
import type { WebViewSettings } from '../../platform/services/web_view.js';
import { HomeViewLogic, homeWebViewId } from './home_view_logic.js';

const progressBarHeight = 6;

/** The page of "/home": the H5 page full screen, with the load progress across the top while it loads. */
export class HomeViewPage implements PageView {
  private readonly settings: WebViewSettings = { httpCacheEnabled: false, javaScriptEnabled: true };
  private readonly logic = platform().registry.find(HomeViewLogic);
  private readonly webView: Disposable;

  constructor() {
    this.webView = platform().webViews.create(homeWebViewId, this.settings, this.logic.webViewCallbacks());
  }

  build(): UiNode {
    const progress = this.logic.loadProgress.value;
    // The web view stays the first child so a redraw never moves (and so reloads) it.
    const children: UiNode[] = [{ type: 'webView', viewId: homeWebViewId }];
    if (progress !== 100) {
      children.push({
        type: 'positioned',
        top: 0,
        left: 0,
        right: 0,
        child: { type: 'progress', value: progress / 100, height: progressBarHeight },
      });
    }
    return { type: 'stack', children };
  }

  dispose(): void {
    this.webView.dispose();
  }
}
