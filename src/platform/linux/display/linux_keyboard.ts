import { Topics } from '../../../display/agent/display_protocol.js';
import type { Disposable } from '../../base/disposable.js';
import type { FocusNode, KeyEvent, Keyboard } from '../../services/keyboard.js';
import { log } from '../../base/log.js';
import type { PlainData } from '../../base/plain_data.js';
import type { DisplayChannel } from './display_channel.js';

/** Key events of the display (and whatever else feeds `deliver`) go to the latest focus. */
export class LinuxKeyboard implements Keyboard, Disposable {
  private readonly focuses: Array<{ onKey: (event: KeyEvent) => void }> = [];
  private readonly reports: Disposable;

  constructor(channel: DisplayChannel) {
    this.reports = channel.on(Topics.key, (data) => {
      const event = parseKeyEvent(data);
      if (event) this.deliver(event);
      else log('display sent an unreadable key event');
    });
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

const PHASES = new Set(['down', 'repeat', 'up']);

function parseKeyEvent(data: PlainData): KeyEvent | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { phase, key, character } = data;
  if (typeof phase !== 'string' || !PHASES.has(phase) || typeof key !== 'string') return null;
  if (character !== null && (typeof character !== 'string' || [...character].length !== 1)) return null;
  return { phase: phase as KeyEvent['phase'], key, character };
}
