import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { SystemUi } from '../../services/system_ui.js';
import type { DisplaySession } from './display_session.js';
import type { DisplayChannel } from './display_channel.js';

/** The kiosk window's full-screen mode and the display's wake lock. */
export class LinuxSystemUi implements SystemUi {
  private immersive = false;
  private screenOn = false;

  constructor(
    private readonly channel: DisplayChannel,
    private readonly headless: boolean,
    private readonly session: () => DisplaySession | null,
  ) {}

  async setImmersive(): Promise<void> {
    this.immersive = true;
    await this.applyFullScreen();
  }

  async reapplySystemUiMode(): Promise<void> {
    if (this.immersive) await this.applyFullScreen();
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
    try {
      const answer = await this.channel.call('system.keepScreenOn', { on });
      if (!answer.ok) log(`keep screen on refused: ${answer.reason}`);
    } catch (error) {
      log(`keep screen on failed: ${errorMessage(error)}`);
    }
  }

  /** Puts a restarted display back into the requested modes. */
  async restore(): Promise<void> {
    await this.reapplySystemUiMode();
    if (this.screenOn) await this.keepScreenOn(true);
  }

  private async applyFullScreen(): Promise<void> {
    const session = this.session();
    // A headless display has no window to put in full screen.
    if (this.headless || !session) return;
    try {
      const browser = session.browser.connection.browser;
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: session.page.session.targetId });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } catch (error) {
      log(`full screen failed: ${errorMessage(error)}`);
    }
  }
}
