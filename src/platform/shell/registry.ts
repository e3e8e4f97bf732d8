import { ScreenController } from './screen_controller.js';

/** A type key for values that have no class of their own (a text under a tag, say). */
export class Token<T> {
  declare private readonly phantom: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor keys take any arguments
export type RegistryKey<T> = (abstract new (...args: any[]) => T) | Token<T>;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/**
 * Process-wide dependency registry keyed by type and an optional text tag.
 * Controllers it creates get onInit at once and onReady after the next drawn frame;
 * deleting one calls its onClose.
 */
export class Registry {
  private readonly entries = new Map<RegistryKey<unknown>, Map<string, Entry>>();
  /** Controllers already given onClose: a frame drawn after that must not make them ready. */
  private readonly closed = new WeakSet<ScreenController>();

  constructor(private readonly afterNextFrame: (fn: () => void) => void = (fn) => queueMicrotask(fn)) {}

  /** Registers an instance unless one is registered already; returns the registered one. */
  put<T>(key: RegistryKey<T>, instance: T, tag = ''): T {
    const entry = this.entry(key, tag);
    if (entry) return this.resolve<T>(entry);
    this.slot(key).set(tag, { instance });
    this.started(instance);
    return instance;
  }

  /** Registers a factory that makes the instance on its first lookup; an existing entry stays. */
  lazyPut<T>(key: RegistryKey<T>, factory: () => T, tag = ''): void {
    if (this.entry(key, tag)) return;
    this.slot(key).set(tag, { factory });
  }

  find<T>(key: RegistryKey<T>, tag = ''): T {
    const entry = this.entry(key, tag);
    if (!entry) throw new Error(`${keyName(key)}${tag ? ` (tag "${tag}")` : ''} is not registered`);
    return this.resolve<T>(entry);
  }

  isRegistered<T>(key: RegistryKey<T>, tag = ''): boolean {
    return this.entry(key, tag) !== undefined;
  }

  /** Removes the entry; a created controller gets its onClose. Returns whether anything was removed. */
  delete<T>(key: RegistryKey<T>, tag = ''): boolean {
    const entry = this.entry(key, tag);
    if (!entry) return false;
    this.entries.get(key)?.delete(tag);
    if (entry.instance instanceof ScreenController) {
      this.closed.add(entry.instance);
      void entry.instance.onClose();
    }
    return true;
  }

  private resolve<T>(entry: Entry): T {
    if (entry.factory) {
      const factory = entry.factory;
      delete entry.factory;
      entry.instance = factory();
      this.started(entry.instance);
    }
    return entry.instance as T;
  }

  private started(instance: unknown): void {
    if (!(instance instanceof ScreenController)) return;
    void instance.onInit();
    this.afterNextFrame(() => {
      if (!this.closed.has(instance)) void instance.onReady();
    });
  }

  private entry(key: RegistryKey<unknown>, tag: string): Entry | undefined {
    return this.entries.get(key)?.get(tag);
  }

  private slot(key: RegistryKey<unknown>): Map<string, Entry> {
    let slot = this.entries.get(key);
    if (!slot) {
      slot = new Map();
      this.entries.set(key, slot);
    }
    return slot;
  }
}

function keyName(key: RegistryKey<unknown>): string {
  return key.name;
}
