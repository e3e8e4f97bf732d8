import { statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { TextDecodingError, type FileSystem } from '../../services/file_system.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** The real disk. Writes replace files atomically and land per path in the order started. */
export class LinuxFileSystem implements FileSystem {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly registered = new Set<Promise<unknown>>();

  async exists(target: string): Promise<boolean> {
    await this.settled(target);
    try {
      await fs.stat(target);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  isFileSync(target: string): boolean {
    return statSync(target, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  async isDirectory(target: string): Promise<boolean> {
    try {
      return (await fs.stat(target)).isDirectory();
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  async mkdirs(target: string): Promise<void> {
    await fs.mkdir(target, { recursive: true });
  }

  async readBytes(target: string): Promise<Uint8Array> {
    await this.settled(target);
    return new Uint8Array(await fs.readFile(target));
  }

  async readText(target: string): Promise<string> {
    const bytes = await this.readBytes(target);
    try {
      return utf8.decode(bytes);
    } catch (error) {
      throw new TextDecodingError(target, { cause: error });
    }
  }

  writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    const key = path.resolve(target);
    const copy = Uint8Array.from(bytes);
    const previous = this.pending.get(key) ?? Promise.resolve();
    const write = previous.then(
      () => this.replaceAtomically(key, copy),
      () => this.replaceAtomically(key, copy),
    );
    this.pending.set(key, write);
    const forget = (): void => {
      if (this.pending.get(key) === write) this.pending.delete(key);
    };
    write.then(forget, forget);
    return write;
  }

  writeText(target: string, text: string): Promise<void> {
    return this.writeBytes(target, encoder.encode(text));
  }

  async writeNewFile(target: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(target, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async remove(target: string): Promise<void> {
    await fs.rm(target, { recursive: true, force: true });
  }

  rename(from: string, to: string): Promise<void> {
    return this.renameInOrder([{ from, to }]);
  }

  async renameInOrder(moves: readonly { from: string; to: string }[]): Promise<void> {
    for (const { from, to } of moves) await fs.rename(from, to);
    const folders = new Set(moves.flatMap(({ from, to }) => [path.dirname(to), path.dirname(from)]));
    await Promise.all([...folders].map(syncDirectory));
  }

  async symlink(target: string, linkPath: string): Promise<void> {
    await fs.mkdir(path.dirname(linkPath), { recursive: true });
    await fs.symlink(target, linkPath);
  }

  syncDirectory(dir: string): Promise<void> {
    return syncDirectory(dir);
  }

  async list(dir: string): Promise<string[]> {
    return fs.readdir(dir);
  }

  registerWrite(work: Promise<unknown>): void {
    this.registered.add(work);
    const forget = (): void => void this.registered.delete(work);
    work.then(forget, forget);
  }

  /** A stop waits for this, so that a record saved just before is not cut off by the exit. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0 || this.registered.size > 0) {
      await Promise.allSettled([...this.pending.values(), ...this.registered]);
    }
  }

  /** Waits until the writes started so far for this path have finished (failed or not). */
  private async settled(target: string): Promise<void> {
    const write = this.pending.get(path.resolve(target));
    if (write) await write.catch(() => undefined);
  }

  private async replaceAtomically(target: string, bytes: Uint8Array): Promise<void> {
    const dir = path.dirname(target);
    await fs.mkdir(dir, { recursive: true });
    const temp = atomicWriteTempName(target);
    try {
      const handle = await fs.open(temp, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(dir);
  }
}

/** Longest file name most Linux file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * `.<name><suffix>`, with the name cut short (at a character's edge) where the whole would
 * pass the file system's limit, so that a legitimate long name can still be written.
 */
function tempName(name: string, suffix: string): string {
  const room = maxNameBytes - 1 - Buffer.byteLength(suffix);
  const bytes = Buffer.from(name);
  if (bytes.length <= room) return `.${name}${suffix}`;
  let end = room;
  // Back to the first byte of the character that the cut would split.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return `.${bytes.subarray(0, end).toString('utf8')}${suffix}`;
}

/** Per process, not per instance: two file systems writing one path must not share a temp name. */
let tempCounter = 0;

/**
 * The temp file a write (or a download) fills before it takes the target's name: `.<name>.<pid>.<n>.tmp`
 * beside the target, so the sweep at start knows its writer.
 */
export function atomicWriteTempName(target: string): string {
  return path.join(path.dirname(target), tempName(path.basename(target), `.${process.pid}.${++tempCounter}.tmp`));
}

/**
 * The pid of the writer whose temp file this name is (`atomicWriteTempName`'s, its name
 * part maybe cut short), or null for any other name.
 */
export function atomicWriteTempOwner(name: string): number | null {
  const match = /^\..+\.(\d{1,10})\.\d+\.tmp$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** Makes the rename durable; some file systems cannot sync a directory, which is fine. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort only
  } finally {
    await handle?.close();
  }
}
