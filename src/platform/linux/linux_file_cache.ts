import type { FileCache } from '../file_cache.js';

/** Placeholder until the file cache lands: the owner replaces this file. */
export class LinuxFileCache implements FileCache {
  constructor(private readonly directory: string) {}
  lookup(): never {
    void this.directory;
    throw new Error('file cache not built yet');
  }
  download(): never {
    throw new Error('file cache not built yet');
  }
  putBytes(): never {
    throw new Error('file cache not built yet');
  }
  remove(): never {
    throw new Error('file cache not built yet');
  }
}
