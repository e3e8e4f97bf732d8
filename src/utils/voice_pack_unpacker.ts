import { errorMessage } from '../platform/base/errors.js';
import { log } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import type { FileSystem } from '../platform/services/file_system.js';
import type { ZipEntry } from '../platform/services/zip.js';
import { checkPackageBounds, entryTarget } from './zip_entry_paths.js';

interface PackFile {
  path: string;
  bytes: Uint8Array;
}

/** A pack is a few dozen short clips; these bounds refuse a zip that would fill memory or the disk. */
export const maxPackFiles = 1000;
export const maxPackBytes = 64 * 1024 * 1024;
/** Files written at once: enough to be quick, few enough to stay clear of the open-file limit. */
const parallelWrites = 16;

/** The writes of the packs that are landing now; each settles when all its files have. */
const landing = new Set<Promise<unknown>>();
/** Packs land one after another: written side by side, two packs would leave a mix of both. */
let lastLanding: Promise<unknown> = Promise.resolve();

/**
 * Settles once every pack that is landing now has landed (or failed); null when
 * none is. Clip lookups wait for it, so that they never see half a pack.
 */
export function voicePacksLanding(): Promise<void> | null {
  if (landing.size === 0) return null;
  return Promise.allSettled([...landing]).then(() => undefined);
}

/**
 * Where an entry lands under the voice directory, or null for entries that are not
 * written: directories, symbolic links, names with a hidden segment (dot-files and
 * "." or ".." steps), absolute names, and anything else that would leave the folder.
 */
export function voiceEntryPath(voiceDir: string, entry: ZipEntry): string | null {
  if (entry.isDirectory || entry.isSymlink) return null;
  if (entry.name.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return null;
  return entryTarget(voiceDir, entry.name);
}

/**
 * Unpacks a voice pack into the voice directory. Every entry is read and checked
 * before the first write, and a pack beyond the size bounds is refused whole; clip
 * lookups wait until all the writes have landed, so no announcement mixes two packs'
 * clips. An entry that cannot be read (damaged, encrypted, of an unknown method) is skipped
 * with a log line. Fails with the error of the first entry (in zip order) that could not be written.
 */
export async function unpackVoicePack(zip: Uint8Array, voiceDir: string): Promise<void> {
  const wanted = (await platform().zip.entries(zip)).flatMap((entry) => {
    const path = voiceEntryPath(voiceDir, entry);
    return path === null ? [] : [{ path, entry }];
  });
  const declared = wanted.reduce((sum, { entry }) => sum + entry.size, 0);
  checkPackageBounds('voice pack', wanted.length, declared, { maxFiles: maxPackFiles, maxBytes: maxPackBytes });
  const files: PackFile[] = [];
  for (const { path, entry } of wanted) {
    // One damaged or encrypted entry costs that entry alone, as a write that fails does.
    try {
      files.push({ path, bytes: await entry.read() });
    } catch (error) {
      log(`voice pack entry skipped: ${JSON.stringify(entry.name)}: ${errorMessage(error)}`);
    }
  }
  const { files: fs } = platform();
  await fs.mkdirs(voiceDir);
  const writes = lastLanding.then(() => inBatches(files, parallelWrites, (file) => writeClip(fs, file)));
  lastLanding = writes;
  landing.add(writes);
  const results = await writes;
  landing.delete(writes);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * A folder under a file's name (left by a pack that held "B.mp3/x.mp3") would block that
 * file for good; the announcer never looks into such a folder, so the file takes its place.
 */
async function writeClip(files: FileSystem, file: PackFile): Promise<void> {
  try {
    await files.writeBytes(file.path, file.bytes);
  } catch (error) {
    if (!(await files.isDirectory(file.path))) throw error;
    await files.remove(file.path);
    await files.writeBytes(file.path, file.bytes);
  }
}

/** Runs `task` over `items`, at most `width` at a time; the results come in item order. */
async function inBatches<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<PromiseSettledResult<void>[]> {
  const results: PromiseSettledResult<void>[] = [];
  for (let start = 0; start < items.length; start += width) {
    results.push(...(await Promise.allSettled(items.slice(start, start + width).map(task))));
  }
  return results;
}
