import { posix } from 'node:path';
import { platform } from '../platform/platform.js';
import type { ZipEntry } from '../platform/zip.js';

interface PackFile {
  path: string;
  bytes: Uint8Array;
}

/** The writes of the packs that are landing now; each settles when all its files have. */
const landing = new Set<Promise<unknown>>();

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
  const name = entry.name;
  if (name === '' || name.includes('\0')) return null;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return null;
  // Backslashes count as separators here, so that names packed on Windows cannot sneak a step past the test.
  if (name.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return null;
  const target = posix.join(voiceDir, name);
  return target.startsWith(`${voiceDir}/`) ? target : null;
}

/**
 * Unpacks a voice pack into the voice directory. Every entry is read and checked
 * before the first write; the writes are then started in one go and clip lookups
 * wait until they have all landed, so no announcement mixes two packs' clips.
 * Fails with the error of the first entry (in zip order) that could not be written.
 */
export async function unpackVoicePack(zip: Uint8Array, voiceDir: string): Promise<void> {
  const entries = await platform().zip.entries(zip);
  const files: PackFile[] = [];
  for (const entry of entries) {
    const path = voiceEntryPath(voiceDir, entry);
    if (path !== null) files.push({ path, bytes: await entry.read() });
  }
  const { files: fs } = platform();
  await fs.mkdirs(voiceDir);
  const writes = Promise.allSettled(files.map((file) => fs.writeBytes(file.path, file.bytes)));
  landing.add(writes);
  const results = await writes;
  landing.delete(writes);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
