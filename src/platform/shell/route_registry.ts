import { Registry, type RegistryKey } from './registry.js';

export interface RegisteredKey {
  key: RegistryKey<unknown>;
  tag: string;
}

/** The registry, able to tell which entries a route's binding added. */
export class RouteRegistry extends Registry {
  private recording: RegisteredKey[] | null = null;

  override put<T>(key: RegistryKey<T>, instance: T, tag = ''): T {
    this.note(key, tag);
    return super.put(key, instance, tag);
  }

  override lazyPut<T>(key: RegistryKey<T>, factory: () => T, tag = ''): void {
    this.note(key, tag);
    super.lazyPut(key, factory, tag);
  }

  /** Runs `register` and returns the entries it added (entries that already existed are not its own). */
  recordRegistrations(register: () => void): RegisteredKey[] {
    const outer = this.recording;
    const added: RegisteredKey[] = [];
    this.recording = added;
    try {
      register();
    } finally {
      this.recording = outer;
    }
    outer?.push(...added);
    return added;
  }

  private note(key: RegistryKey<unknown>, tag: string): void {
    if (this.recording && !this.isRegistered(key, tag)) this.recording.push({ key, tag });
  }
}
