/** Files and directories. Paths are absolute. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Synchronous test for a regular file (a folder is not one), for the announcer's clip lookup. */
  isFileSync(path: string): boolean;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Strict UTF-8: invalid bytes fail with a `TextDecodingError`. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the whole file atomically (temporary file, flush, rename), creating
   * parents. Writes to one path land in the order they were started.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes a file that does not exist yet straight under its name, its folder already made, and
   * flushes it to the disk. No temporary file: for a folder that nobody reads before it is
   * complete, whose folders are synced afterwards.
   */
  writeNewFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file or a directory tree; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(dir: string): Promise<string[]>;
  /**
   * Moves a file or a directory tree in one step (the target is replaced when it is a file or
   * an empty directory); once it resolves, the move survives a power cut.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Makes the moves one after the other, then syncs their folders once; once it resolves, all
   * of them survive a power cut. A cut before that keeps the first few of them, in order, as a
   * journaling file system keeps its changes of names.
   */
  renameInOrder(moves: readonly { from: string; to: string }[]): Promise<void>;
  /** Creates a symbolic link at `path` that points to `target` (as given, not resolved), creating parents. */
  symlink(target: string, path: string): Promise<void>;
  /** Makes what a directory lists (new files, links and folders in it) survive a power cut. */
  syncDirectory(dir: string): Promise<void>;
  /**
   * Counts queued work that will write files (a save still looking up its folder, say) as a write
   * under way until it ends, however it ends.
   */
  registerWrite(work: Promise<unknown>): void;
  /** Resolves once no write is under way, also those started or registered meanwhile. */
  whenIdle(): Promise<void>;
}

/** A file's bytes are not UTF-8 text. */
export class TextDecodingError extends Error {
  constructor(readonly path: string, options?: { cause?: unknown }) {
    super(`${path} is not UTF-8 text`, options);
    this.name = 'TextDecodingError';
  }
}
