import type { Disposable } from '../base/disposable.js';

export interface KeyEvent {
  phase: 'down' | 'repeat' | 'up';
  /** The key's name as the browser gives it ("Enter", "Shift", "a"). */
  key: string;
  /** The character the key produces, or null for keys without one. */
  character: string | null;
}

/** A focus that receives the key events while it is held. */
export type FocusNode = Disposable;

export interface Keyboard {
  /** Takes the keyboard focus; the latest focus receives the keys until disposed. */
  requestFocus(onKey: (event: KeyEvent) => void): FocusNode;
}
