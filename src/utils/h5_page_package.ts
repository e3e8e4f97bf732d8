import { posix } from 'node:path';
import { log } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import type { ZipEntry } from '../platform/services/zip.js';
import { checkPackageBounds, entryTarget, isInside, linkTargetInside, type PackageBounds } from './zip_entry_paths.js';

/**
 * A page package replaces the page folder of the app's cache directory as a whole, so the
 * web view shows either the old page or the new one, never a mix, also after a power cut:
 *
 * 1. the package is unpacked into ".lumora-unpacking" beside the page folder, each file
 *    written and synced, then every folder of it synced;
 * 2. the page folder "lumora" is renamed to ".lumora-old" (only ever once the stage is whole),
 *    and ".lumora-unpacking" to "lumora";
 * 3. ".lumora-old" is removed, after the install has answered (the next install waits for it).
 *
 * Each rename is one step of the file system, and a cut keeps them in order, so both are synced
 * at once. `settlePageSwap`, run at start-up before the page is staged and before each install,
 * reads what a cut left:
 * without "lumora" but with ".lumora-old", the swap stopped between the two renames of step 2
 * and the stage is whole, so it is finished; otherwise a stage is dropped (the old page stays,
 * and the installed version is still the old one, so the next check fetches the package again).
 * A ".lumora-ready" is a whole stage that an earlier version of the app left, taken the same way.
 * Files of the old page that the new package lacks go with the old folder. Nothing else of
 * the cache directory (voice clips, text files, the file cache) is touched: entries of the
 * package outside its page folder are not written, and a package with an entry that would
 * leave the cache folder is refused whole.
 */

export const pageFolder = 'lumora';
export const pageFile = `${pageFolder}/lumora.html`;
const unpackingFolder = '.lumora-unpacking';
/** Left only by earlier versions of the app, between their stage and its swap. */
const readyFolder = '.lumora-ready';
const retiredFolder = '.lumora-old';

/** A page with its scripts, styles and pictures; far beyond it only when a server has gone wrong. */
export const pagePackageBounds: PackageBounds = { maxFiles: 2000, maxBytes: 128 * 1024 * 1024 };
/** Files written at once: quick, and clear of the open-file limit. */
const parallelWrites = 8;

interface PlannedFile {
  /** Relative to the page folder. */
  path: string;
  entry: ZipEntry;
}

interface PlannedLink {
  path: string;
  target: string;
}

/** Installs run one after the other: two at once would swap each other's folders. */
let lastInstall: Promise<void> = Promise.resolve();

/**
 * Unpacks a page package and swaps it in as the page folder. Fails, leaving the page as it
 * was, for a zip that does not decode, a package without "lumora/lumora.html", one with an
 * entry that leads out of the cache folder, one beyond its bounds, and any entry that cannot
 * be written.
 */
export function installPagePackage(zip: Uint8Array, cacheDir: string): Promise<void> {
  const { files } = platform();
  const swapped = lastInstall.then(() => unpackAndSwap(zip, cacheDir));
  // The old page goes once the new one is in place, outside the install's time. The next install
  // waits for it and so does a stop; a cut before it ends leaves it for the start to remove.
  const removed = swapped.then(
    (retired) =>
      retired === null ? undefined : files.remove(retired).catch((error: unknown) => log(`page update: could not remove the old page: ${String(error)}`)),
    () => undefined,
  );
  files.registerWrite(removed);
  lastInstall = removed;
  return swapped.then(() => undefined);
}

/**
 * Finishes a swap that a cut stopped half-way, or drops what an unfinished install left;
 * answers whether a page folder is there.
 */
export async function settlePageSwap(cacheDir: string): Promise<boolean> {
  const { files } = platform();
  // One look at the folder: on most starts and installs nothing is left to settle.
  const present = new Set(
    await files.list(cacheDir).catch(async (error: unknown) => {
      if (await files.isDirectory(cacheDir)) throw error;
      return [];
    }),
  );
  let hasPage = present.has(pageFolder);
  if (!hasPage) {
    const whole = present.has(readyFolder)
      ? readyFolder
      : present.has(retiredFolder) && present.has(unpackingFolder)
        ? unpackingFolder
        : null;
    if (whole) {
      await files.rename(`${cacheDir}/${whole}`, `${cacheDir}/${pageFolder}`);
      present.delete(whole);
      hasPage = true;
      log('page update: finished the swap a stop cut short');
    } else if (present.has(retiredFolder)) {
      await files.rename(`${cacheDir}/${retiredFolder}`, `${cacheDir}/${pageFolder}`);
      present.delete(retiredFolder);
      hasPage = true;
    }
  }
  await Promise.all([unpackingFolder, readyFolder, retiredFolder].filter((name) => present.has(name)).map((name) => files.remove(`${cacheDir}/${name}`)));
  return hasPage;
}

/** Unpacks and swaps; answers the old page's folder, which is left to remove, or null when there was none. */
async function unpackAndSwap(zip: Uint8Array, cacheDir: string): Promise<string | null> {
  const { files, zip: reader } = platform();
  const hadPage = await settlePageSwap(cacheDir);
  const { planned, links } = await planPackage(await reader.entries(zip));
  const staging = `${cacheDir}/${unpackingFolder}`;
  try {
    const stageFolders = folders(staging, [...planned, ...links]);
    // Parents first; nothing reads the stage before it is swapped in, so each file goes straight to its name.
    for (const dir of [...stageFolders].reverse()) await files.mkdirs(dir);
    let next = 0;
    const writer = async (): Promise<void> => {
      while (next < planned.length) {
        const file = planned[next++]!;
        await files.writeNewFile(`${staging}/${file.path}`, await file.entry.read());
      }
    };
    await Promise.all(Array.from({ length: parallelWrites }, writer));
    // Links last, and none on the way to another entry, so no write goes through a link.
    for (const link of links) await files.symlink(link.target, `${staging}/${link.path}`);
    // Every name in the stage is on the disk before the old page is moved aside.
    await Promise.all(stageFolders.map((dir) => files.syncDirectory(dir)));
  } catch (error) {
    await files.remove(staging);
    throw error;
  }
  const live = `${cacheDir}/${pageFolder}`;
  const retired = `${cacheDir}/${retiredFolder}`;
  // A cut keeps neither rename, the first or both; the start settles each of them.
  await files.renameInOrder(hadPage ? [{ from: live, to: retired }, { from: staging, to: live }] : [{ from: staging, to: live }]);
  log(`page update: installed ${planned.length} files and ${links.length} links`);
  return hadPage ? retired : null;
}

/** A stand-in for the cache directory: where an entry lands is checked relative to it. */
const cacheRoot = '/cache';
const pageRoot = `${cacheRoot}/${pageFolder}`;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What the package writes, checked whole before anything is written: files and links inside
 * the page folder, a link only when its target stays inside it, and nothing on the way
 * through a link of the package.
 */
async function planPackage(entries: readonly ZipEntry[]): Promise<{ planned: PlannedFile[]; links: PlannedLink[] }> {
  let planned: PlannedFile[] = [];
  let linkEntries: PlannedFile[] = [];
  let skipped = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const target = entryTarget(cacheRoot, entry.name);
    // A package that reaches out of the cache folder is broken or hostile: none of it is used.
    if (target === null) throw new Error(`the page package is refused: the entry "${entry.name}" leads outside the cache folder`);
    if (!isInside(pageRoot, target) || target === pageRoot) {
      skipped += 1;
      continue;
    }
    (entry.isSymlink ? linkEntries : planned).push({ path: target.slice(pageRoot.length + 1), entry });
  }
  const linkPaths = new Set(linkEntries.map((link) => link.path));
  const throughLink = (file: PlannedFile): boolean => {
    for (let dir = posix.dirname(file.path); dir !== '.'; dir = posix.dirname(dir)) if (linkPaths.has(dir)) return true;
    return false;
  };
  const before = planned.length + linkEntries.length;
  planned = planned.filter((file) => !throughLink(file));
  linkEntries = linkEntries.filter((link) => !throughLink(link));
  skipped += before - planned.length - linkEntries.length;
  if (!planned.some((file) => `${pageFolder}/${file.path}` === pageFile)) throw new Error(`the page package holds no ${pageFile}`);
  const declared = [...planned, ...linkEntries].reduce((sum, file) => sum + file.entry.size, 0);
  checkPackageBounds('page package', planned.length + linkEntries.length, declared, pagePackageBounds);
  const links: PlannedLink[] = [];
  for (const link of linkEntries) {
    const target = linkText(await link.entry.read());
    const inside = target === null ? null : linkTargetInside(pageRoot, `${pageRoot}/${link.path}`, target);
    if (inside === null) skipped += 1;
    else links.push({ path: link.path, target: inside });
  }
  if (skipped > 0) log(`page update: skipped ${skipped} entries that would land outside the page folder or go through a link`);
  return { planned, links };
}

function linkText(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Every folder of the stage that holds an entry, deepest first, the stage itself last. */
function folders(staging: string, entries: readonly { path: string }[]): string[] {
  const all = new Set<string>();
  for (const { path } of entries) {
    for (let dir = posix.dirname(path); dir !== '.'; dir = posix.dirname(dir)) all.add(`${staging}/${dir}`);
  }
  return [...all].sort((a, b) => b.length - a.length).concat(staging);
}

