import type { Disposable } from '../base/disposable.js';
import { Emitter } from '../base/emitter.js';

/** Collects the reactive values read while a page builds, so it can redraw when one changes. */
let tracking: Set<Reactive<unknown>> | null = null;

export function trackReads<T>(build: () => T): { result: T; reads: Set<Reactive<unknown>> } {
  const outer = tracking;
  const reads = new Set<Reactive<unknown>>();
  tracking = reads;
  try {
    return { result: build(), reads };
  } finally {
    tracking = outer;
  }
}

/** A value that the screen observes: each change redraws what read it. */
export class Reactive<T> {
  private current: T;
  private readonly changes = new Emitter();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    tracking?.add(this as Reactive<unknown>);
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.fire();
  }

  /** Reads without registering the read with a page build. */
  peek(): T {
    return this.current;
  }

  listen(listener: () => void): Disposable {
    return this.changes.listen(listener);
  }
}
