import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import cacache from 'cacache';
import { systemClock, type Clock } from '../../services/clock.js';
import type { FileCache } from '../../services/file_cache.js';
import type { DownloadOptions } from '../../services/http.js';
import { downloadToFile } from '../http/bounded_download.js';
import { atomicWriteTempName } from './linux_file_system.js';

const dayMs = 24 * 60 * 60 * 1000;
const defaultValidityMs = 30 * dayMs;
const maxEntries = 200;

/** What each entry records beside its content. */
interface EntryMetadata {
  url: string | null;
  /** Milliseconds since the epoch after which the entry is stale (it is still served). */
  validUntil: number;
}

/**
 * The general file cache on cacache: content on disk by digest, an index of text keys.
 * Stores and removals run one at a time: content is shared between keys with the same
 * bytes, and a removal that looked at the index while another key was being stored
 * would delete the content that key is about to point at.
 */
export class LinuxFileCache implements FileCache {
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async lookup(key: string): Promise<string | null> {
    const info = await cacache.get.info(this.directory, key);
    if (!info) return null;
    return (await isFile(info.path)) ? info.path : null;
  }

  /**
   * Streams into a file of its own first, outside the one-at-a-time section, so a long
   * download holds up no other store; only the move into the store takes its turn.
   */
  async download(url: string, options: Omit<DownloadOptions, 'onProgress'>): Promise<string> {
    const incoming = `${this.directory}/incoming`;
    await mkdir(incoming, { recursive: true });
    const partial = atomicWriteTempName(`${incoming}/download`);
    await downloadToFile(url, partial, options);
    try {
      return await this.oneAtATime(() =>
        this.store(url, { url }, (metadata) => pipeline(createReadStream(partial), cacache.put.stream(this.directory, url, { metadata }))),
      );
    } finally {
      await rm(partial, { force: true });
    }
  }

  putBytes(key: string, bytes: Uint8Array, options: { url?: string; validityMs?: number } = {}): Promise<string> {
    const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this.oneAtATime(() => this.store(key, options, (metadata) => cacache.put(this.directory, key, content, { metadata })));
  }

  remove(key: string): Promise<void> {
    return this.oneAtATime(() => this.removeEntry(key));
  }

  /** Resolves once the stores and removals started so far have landed. */
  async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.changes;
      await seen;
    } while (seen !== this.changes);
  }

  private oneAtATime<T>(change: () => Promise<T>): Promise<T> {
    const run = this.changes.then(change);
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async store(
    key: string,
    options: { url?: string; validityMs?: number },
    write: (metadata: EntryMetadata) => Promise<unknown>,
  ): Promise<string> {
    const metadata: EntryMetadata = {
      url: options.url ?? null,
      validUntil: this.clock.now() + (options.validityMs ?? defaultValidityMs),
    };
    const previous = await cacache.get.info(this.directory, key);
    await write(metadata);
    const stored = await cacache.get.info(this.directory, key);
    // Content is stored by digest: replaced bytes would otherwise stay on disk for good.
    if (previous && previous.integrity !== stored?.integrity) await this.removeContentUnlessShared(previous.integrity);
    await this.compactIndex(key);
    await this.trim();
    const info = await cacache.get.info(this.directory, key);
    if (!info) throw new Error(`file cache entry ${key} vanished right after it was stored`);
    return info.path;
  }

  private async removeEntry(key: string): Promise<void> {
    const info = await cacache.get.info(this.directory, key);
    if (!info) return;
    await cacache.rm.entry(this.directory, key);
    await this.compactIndex(key);
    await this.removeContentUnlessShared(info.integrity);
  }

  /** Keeps the store at its size limit by dropping the entries stored longest ago. */
  private async trim(): Promise<void> {
    const entries = Object.values(await cacache.ls(this.directory));
    if (entries.length <= maxEntries) return;
    entries.sort((a, b) => a.time - b.time);
    for (const entry of entries.slice(0, entries.length - maxEntries)) {
      await cacache.rm.entry(this.directory, entry.key);
      await this.compactIndex(entry.key);
      await this.removeContentUnlessShared(entry.integrity);
    }
  }

  /**
   * The index only ever appends, a line per store or removal: on a display that stores the
   * same page answers all day, it would grow for good and every lookup would read it all.
   */
  private async compactIndex(key: string): Promise<void> {
    await cacache.index.compact(this.directory, key, (a, b) => a.key === b.key);
  }

  /** Content is stored by digest, so two keys with the same bytes share one file. */
  private async removeContentUnlessShared(integrity: string): Promise<void> {
    const entries = Object.values(await cacache.ls(this.directory));
    if (entries.some((entry) => entry.integrity === integrity)) return;
    await cacache.rm.content(this.directory, integrity);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
