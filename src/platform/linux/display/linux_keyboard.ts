import type { Disposable } from '../../base/disposable.js';
import type { FocusNode, KeyEvent, Keyboard } from '../../services/keyboard.js';
import type { DisplayChannel } from './display_channel.js';

/** Key events of the display (and whatever else feeds `deliver`) go to the latest focus. */
export class LinuxKeyboard implements Keyboard, Disposable {
  private readonly focuses: Array<{ onKey: (event: KeyEvent) => void }> = [];
  private readonly reports: Disposable;

  constructor(channel: DisplayChannel) {
    this.reports = channel.on('keyboard.key', (event) => this.deliver(event));
  }

  requestFocus(onKey: (event: KeyEvent) => void): FocusNode {
    const focus = { onKey };
    this.focuses.push(focus);
    return {
      dispose: () => {
        const at = this.focuses.indexOf(focus);
        if (at >= 0) this.focuses.splice(at, 1);
      },
    };
  }

  deliver(event: KeyEvent): void {
    this.focuses[this.focuses.length - 1]?.onKey(event);
  }

  dispose(): void {
    this.reports.dispose();
    this.focuses.length = 0;
  }
}
