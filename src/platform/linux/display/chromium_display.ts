import type { Page } from 'playwright-core';
import type { Assets } from '../../assets.js';
import type { Disposable } from '../../disposable.js';
import type { KeyEvent, Keyboard } from '../../keyboard.js';
import type { ScreenSurface } from '../../screen_surface.js';
import type { SystemUi } from '../../system_ui.js';
import type { Toasts } from '../../toasts.js';
import type { DisplayChannel } from './display_channel.js';

export interface DisplayOptions {
  assets: Assets;
  /** Chromium's executable; found on PATH when not given. */
  chromiumPath?: string;
  headless: boolean;
  /** Writes a PNG of the screen after each screen change into this folder. */
  screenshotDir?: string;
  /** The window size; the screen's size in kiosk mode. */
  windowSize?: { width: number; height: number };
}

/** Placeholder until the display lands: the owner replaces this file. */
export class ChromiumDisplay implements Disposable {
  static async launch(_options: DisplayOptions): Promise<ChromiumDisplay> {
    throw new Error('display not built yet');
  }
  declare readonly channel: DisplayChannel;
  declare readonly surface: ScreenSurface;
  declare readonly toasts: Toasts;
  declare readonly systemUi: SystemUi;
  declare readonly keyboard: Keyboard & { deliver(event: KeyEvent): void };
  page(): Page {
    throw new Error('display not built yet');
  }
  onRestart(_listener: () => void): Disposable {
    throw new Error('display not built yet');
  }
  dispose(): void {}
}
