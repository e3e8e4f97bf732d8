import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Assets } from '../../services/assets.js';
import { PlatformError } from '../../base/platform_error.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The repository's assets/ folder, unless LUMORA_ASSETS_DIR names another. */
export function assetsDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.LUMORA_ASSETS_DIR || fileURLToPath(new URL('../../../../assets', import.meta.url)));
}

/**
 * The package's assets: the files of one folder, keyed "assets/" + their path under it.
 * The key list is fixed when the folder is opened, and only those keys can be loaded,
 * so no key reaches outside the folder.
 */
export class LinuxAssets implements Assets {
  private constructor(
    private readonly files: ReadonlyMap<string, string>,
  ) {}

  static async open(dir: string): Promise<LinuxAssets> {
    const root = await fs.realpath(dir);
    const files = new Map<string, string>();
    await walk(root, root, files);
    return new LinuxAssets(files);
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const file = this.files.get(key);
    if (file === undefined) throw new PlatformError('assetNotFound', `no asset "${key}"`);
    return new Uint8Array(await fs.readFile(file));
  }

  async loadText(key: string): Promise<string> {
    return utf8.decode(await this.loadBytes(key));
  }

  async listKeys(): Promise<string[]> {
    return [...this.files.keys()];
  }

  has(key: string): boolean {
    return this.files.has(key);
  }
}

async function walk(root: string, dir: string, into: Map<string, string>): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await walk(root, full, into);
    } else if (entry.isFile() || (entry.isSymbolicLink() && (await isFileInside(root, full)))) {
      into.set(`assets/${path.relative(root, full).split(path.sep).join('/')}`, full);
    }
  }
}

/** A linked file counts only when it resolves to a regular file inside the folder. */
async function isFileInside(root: string, link: string): Promise<boolean> {
  try {
    const target = await fs.realpath(link);
    const relative = path.relative(root, target);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}
