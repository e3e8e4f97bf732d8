import type { Disposable } from '../disposable.js';
import type { WebViews } from '../web_view.js';
import type { ChromiumDisplay } from './display/chromium_display.js';

/** Placeholder until the web view lands: the owner replaces this file. */
export class LinuxWebViews implements WebViews {
  readonly bridgeName = 'lumoraBridge';
  readonly readyEventName = 'lumoraBridgeReady';
  constructor(private readonly display: ChromiumDisplay) {}
  async setRemoteDebugging(_enabled: boolean): Promise<void> {}
  create(): Disposable {
    void this.display;
    throw new Error('web view not built yet');
  }
}
