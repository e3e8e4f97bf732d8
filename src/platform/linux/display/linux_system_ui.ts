import type { Page } from 'playwright-core';
import { log } from '../../base/log.js';
import type { SystemUi } from '../../services/system_ui.js';
import type { DisplayChannel } from './display_channel.js';

/** The kiosk window's full-screen mode and the display's wake lock. */
export class LinuxSystemUi implements SystemUi {
  private immersive = false;
  private screenOn = false;

  constructor(
    private readonly channel: DisplayChannel,
    private readonly headless: boolean,
    private readonly page: () => Page | null,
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
      log(`keep screen on failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Puts a restarted display back into the requested modes. */
  async restore(): Promise<void> {
    await this.reapplySystemUiMode();
    if (this.screenOn) await this.keepScreenOn(true);
  }

  private async applyFullScreen(): Promise<void> {
    const page = this.page();
    // A headless display has no window to put in full screen.
    if (this.headless || !page) return;
    try {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      } finally {
        await session.detach();
      }
    } catch (error) {
      log(`full screen failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
