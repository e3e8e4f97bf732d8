import type { Assets } from '../services/assets.js';
import { PlatformError } from '../base/platform_error.js';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Assets held in memory, keyed as the package's ("assets/..."). */
export class MemoryAssets implements Assets {
  private readonly entries: Map<string, Uint8Array>;

  constructor(entries: Record<string, string | Uint8Array> = {}) {
    this.entries = new Map(
      Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? encoder.encode(value) : value]),
    );
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const bytes = this.entries.get(key);
    if (!bytes) throw new PlatformError('assetNotFound', `no asset "${key}"`);
    return Uint8Array.from(bytes);
  }

  async loadText(key: string): Promise<string> {
    return utf8.decode(await this.loadBytes(key));
  }

  async listKeys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }
}
