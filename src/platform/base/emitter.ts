import { toDisposable, type Disposable } from './disposable.js';
import { onUnexpectedError } from './errors.js';

export type Listener<T> = (value: T) => void;

/**
 * Delivers each event to every listener present when it fires. A listener that throws does not stop
 * the ones after it: its error goes to the report of unexpected errors.
 */
export class Emitter<T = void> implements Disposable {
  // Each registration is its own entry, so the same function added twice is called twice and removed once.
  private readonly entries = new Set<{ listener: Listener<T> }>();
  private disposed = false;

  listen(listener: Listener<T>): Disposable {
    if (this.disposed) return toDisposable(() => undefined);
    const entry = { listener };
    this.entries.add(entry);
    return toDisposable(() => this.entries.delete(entry));
  }

  fire(value: T): void {
    for (const entry of [...this.entries]) {
      // A listener removed by an earlier one in this round is not called.
      if (!this.entries.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        onUnexpectedError(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.entries.size > 0;
  }

  /** Drops every listener; later registrations are ignored. */
  dispose(): void {
    this.disposed = true;
    this.entries.clear();
  }
}
