import type { Assets } from '../../services/assets.js';
import type { DotEnv } from '../../platform.js';

/**
 * KEY=VALUE lines split at line feeds. Blank lines, lines starting with "#" and lines
 * without "=" are skipped; the key is trimmed, the value is kept exactly as written
 * (only a trailing carriage return is dropped), and a later key wins.
 */
export function parseDotEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key !== '') values.set(key, line.slice(eq + 1));
  }
  return values;
}

/** The configuration asset, read once at start-up. */
export class LinuxDotEnv implements DotEnv {
  private values = new Map<string, string>();

  constructor(private readonly assets: Assets) {}

  async load(assetKey: string): Promise<void> {
    if (!this.assets.has(assetKey)) throw new Error(`the configuration asset "${assetKey}" is missing`);
    const text = await this.assets.loadText(assetKey);
    if (text.trim() === '') throw new Error(`the configuration asset "${assetKey}" is empty`);
    this.values = parseDotEnv(text);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }
}
