import { posix } from 'node:path';
import { platform } from '../platform/platform.js';
import type { ZipEntry } from '../platform/zip.js';

interface PackFile {
  path: string;
  bytes: Uint8Array;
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
 * before the first write, and the writes are all started in one go, so that no
 * announcement looks up a pack that has only been read in part.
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
  await Promise.all(files.map((file) => fs.writeBytes(file.path, file.bytes)));
}
