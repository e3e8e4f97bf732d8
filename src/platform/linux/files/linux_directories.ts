import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Directories } from '../../services/directories.js';

export interface DirectorySettings {
  /** Everything the app keeps lives under this folder. */
  root: string;
  /** Whether the device has external storage (the app-own external folder). */
  externalStorage: boolean;
}

/** Reads LUMORA_DATA_DIR and LUMORA_EXTERNAL_STORAGE. */
export function directorySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DirectorySettings {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    root: path.resolve(env.LUMORA_DATA_DIR || path.join(dataHome, 'lumora')),
    externalStorage: env.LUMORA_EXTERNAL_STORAGE !== 'off',
  };
}

/**
 * The device's folders, all under one data root: cache/, documents/, external/
 * (the app's own folder on external storage) and storage/ (the shared storage root).
 */
export class LinuxDirectories implements Directories {
  constructor(private readonly settings: DirectorySettings) {}

  /** Creates the folders a device has from the start. */
  async prepare(): Promise<void> {
    const folders = [this.cachePath, this.documentsPath, this.sharedStorageRoot()];
    if (this.settings.externalStorage) folders.push(this.externalPath);
    for (const folder of folders) await fs.mkdir(folder, { recursive: true });
  }

  async cacheDir(): Promise<string> {
    // The cache may have been cleared while running; the platform always hands out an existing folder.
    await fs.mkdir(this.cachePath, { recursive: true });
    return this.cachePath;
  }

  async documentsDir(): Promise<string> {
    await fs.mkdir(this.documentsPath, { recursive: true });
    return this.documentsPath;
  }

  async externalAppDir(): Promise<string | null> {
    return this.settings.externalStorage ? this.externalPath : null;
  }

  sharedStorageRoot(): string {
    return path.join(this.settings.root, 'storage');
  }

  private get cachePath(): string {
    return path.join(this.settings.root, 'cache');
  }

  private get documentsPath(): string {
    return path.join(this.settings.root, 'documents');
  }

  private get externalPath(): string {
    return path.join(this.settings.root, 'external');
  }
}
