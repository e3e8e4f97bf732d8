import type { DownloadOptions } from './http.js';

/** A store of files by text key, each with the URL it came from and a validity time. */
export interface FileCache {
  /** The entry's file path if the entry exists and its file is on disk, whatever its age. */
  lookup(key: string): Promise<string | null>;
  /** Streams the URL with a plain GET within the options' bounds, stores the body under the URL, returns the file path. */
  download(url: string, options: Omit<DownloadOptions, 'onProgress'>): Promise<string>;
  /** Stores bytes under the key, valid for `validityMs` (30 days unless told); returns the file path. */
  putBytes(key: string, bytes: Uint8Array, options?: { url?: string; validityMs?: number }): Promise<string>;
  remove(key: string): Promise<void>;
}
