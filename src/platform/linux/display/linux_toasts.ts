import type { Clock, TimerHandle } from '../../services/clock.js';
import type { Disposable } from '../../base/disposable.js';
import type { ToastOptions, Toasts } from '../../services/toasts.js';
import type { DisplayChannel } from './display_channel.js';

const defaultDurationMs = 2000;

/** The toast layer; the host keeps the state so `isShowing` needs no round trip. */
export class LinuxToasts implements Toasts, Disposable {
  private current: { id: number; text: string; dismissOnTap: boolean } | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly tapped: Disposable;

  constructor(
    private readonly channel: DisplayChannel,
    private readonly clock: Clock,
  ) {
    this.tapped = channel.on('toast.tapped', ({ id }) => {
      if (this.current && id === this.current.id) this.clear();
    });
  }

  show(text: string, options: ToastOptions = {}): void {
    this.clear();
    const toast = { id: this.nextId++, text, dismissOnTap: options.dismissOnTap ?? true };
    this.current = toast;
    this.channel.send('toast.show', toast);
    const id = toast.id;
    this.timer = this.clock.setTimeout(() => {
      if (this.current?.id === id) this.dismiss();
    }, options.durationMs ?? defaultDurationMs);
  }

  isShowing(): boolean {
    return this.current !== null;
  }

  dismiss(): void {
    const shown = this.current;
    this.clear();
    if (shown) this.channel.send('toast.hide', { id: shown.id });
  }

  /** Shows the current toast again on a display that was restarted. */
  restore(): void {
    if (this.current) this.channel.send('toast.show', this.current);
  }

  dispose(): void {
    this.clear();
    this.tapped.dispose();
  }

  private clear(): void {
    this.timer?.dispose();
    this.timer = null;
    this.current = null;
  }
}
