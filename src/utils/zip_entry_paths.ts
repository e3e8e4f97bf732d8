import { posix } from 'node:path';

/**
 * The rules every package the app unpacks follows (voice packs, page packages): where an
 * entry may land, where a link may point, and how much a package may write.
 */

/**
 * Where an entry named `name` lands under `root`, or null when the name is empty, holds a
 * NUL, is absolute (also a drive path), or would lead outside `root`. Backslashes count as
 * separators, so that names packed on Windows cannot sneak a step past the test.
 */
export function entryTarget(root: string, name: string): string | null {
  if (name === '' || name.includes('\0')) return null;
  const slashed = name.replaceAll('\\', '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  const target = posix.join(root, slashed);
  return isInside(root, target) && target !== root ? target : null;
}

/**
 * The text to give a link at `linkPath` whose entry says `target`, rewritten relative to the
 * link's folder, or null when it is absolute or points outside `root` (`root` itself is inside).
 */
export function linkTargetInside(root: string, linkPath: string, target: string): string | null {
  if (target === '' || target.includes('\0')) return null;
  const slashed = target.replaceAll('\\', '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  const resolved = posix.join(posix.dirname(linkPath), slashed);
  if (!isInside(root, resolved)) return null;
  return posix.relative(posix.dirname(linkPath), resolved) || '.';
}

/** `path` is `root` or lies under it (both normalised). */
export function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** What a package may write at most. */
export interface PackageBounds {
  maxFiles: number;
  maxBytes: number;
}

/** Refuses, before anything is read, a package whose entries (as the zip declares them) pass its bounds. */
export function checkPackageBounds(what: string, files: number, bytes: number, bounds: PackageBounds): void {
  if (files > bounds.maxFiles || bytes > bounds.maxBytes) {
    throw new Error(`${what} refused: ${files} files of ${bytes} bytes, more than ${bounds.maxFiles} files or ${bounds.maxBytes} bytes`);
  }
}
