import { isViewId } from '../../../display/contract/display_contract.js';
import type { Disposable } from '../../base/disposable.js';
import { log } from '../../base/log.js';
import type { WebViewCallbacks, WebViews, WebViewSettings } from '../../services/web_view.js';
import { LinuxWebViewController, type WebViewDisplay } from './linux_web_view_controller.js';

/**
 * The web views of the Chromium display: each is a frame of the display's page that
 * loads the app's local pages from file URLs, with the browser's default file rules
 * (such a page reads no other file and reaches no other origin by script).
 */
export class LinuxWebViews implements WebViews {
  readonly bridgeName = 'lumoraBridge';
  readonly readyEventName = 'lumoraBridgeReady';

  constructor(private readonly display: WebViewDisplay) {}

  /**
   * Remote debugging of web content is always off: the browser is driven over a pipe
   * (--remote-debugging-pipe) and opens no debugging port.
   */
  async setRemoteDebugging(enabled: boolean): Promise<void> {
    if (enabled) log('remote debugging of web content cannot be switched on: the display opens no debugging port');
  }

  create(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks): Disposable {
    if (!isViewId(viewId)) throw new Error(`bad web view id "${viewId}"`);
    return new LinuxWebViewController(viewId, settings, callbacks, this.display, {
      bridgeName: this.bridgeName,
      readyEventName: this.readyEventName,
    });
  }
}
