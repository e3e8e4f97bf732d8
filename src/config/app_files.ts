import { errorMessage } from '../platform/base/errors.js';
import { log, logFixed } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import type { Clock } from '../platform/services/clock.js';
import type { FileSystem } from '../platform/services/file_system.js';
import { settlePageSwap } from '../utils/h5_page_package.js';
import { OrderedTasks } from './ordered_tasks.js';

const pageAssetPrefix = 'assets/assets/';
const pageFolder = 'lumora';
const sharedFolder = 'quorl';

const cacheWrites = new OrderedTasks((write) => platform().files.registerWrite(write));

/** File names come from the app itself; a separator or a dot name would leave the folder. */
function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new Error(`not a plain file name: "${name}"`);
  }
}

/** Stages the page, its files and the decoration settings, never overwriting a file that exists. */
export async function loadFileToSdcard(): Promise<void> {
  // A page update that a stop cut short is finished (or dropped) before the page is looked at.
  await settlePageSwap(await platform().directories.cacheDir());
  await copyFileToAppCache('decoration.json');
  await copyFileToAppCache('lumora.html', pageFolder);
  const keys = await platform().assets.listKeys();
  for (const key of keys) {
    if (!key.startsWith(pageAssetPrefix)) continue;
    await copyHtmlAssetFile(key.slice(key.lastIndexOf('/') + 1));
  }
}

export async function copyFileToAppCache(name: string, targetDir = ''): Promise<void> {
  const { files, directories, assets } = platform();
  const cache = await directories.cacheDir();
  const target = targetDir === '' ? `${cache}/${name}` : `${cache}/${targetDir}/${name}`;
  if (await files.exists(target)) return;
  await files.writeBytes(target, await assets.loadBytes(`assets/${name}`));
}

export async function copyHtmlAssetFile(name: string): Promise<void> {
  checkFileName(name);
  const { files, directories, assets } = platform();
  const folder = `${await directories.cacheDir()}/${pageFolder}/assets`;
  if (!(await files.exists(folder))) await files.mkdirs(folder);
  const target = `${folder}/${name}`;
  if (await files.exists(target)) return;
  await files.writeBytes(target, await assets.loadBytes(`${pageAssetPrefix}${name}`));
}

/** Sees the writes started before it. */
export async function readAppCacheFile(name: string): Promise<string> {
  checkFileName(name);
  flushAppCacheFile(name);
  await cacheWrites.settled(name);
  const { files, directories } = platform();
  const file = `${await directories.cacheDir()}/${name}`;
  if (!(await files.exists(file))) return '';
  return files.readText(file);
}

/** The newest text of each file whose write waits behind another one and has not started. */
const waitingTexts = new Map<string, string>();

/**
 * A file is rewritten at most this often. Each write costs two fsyncs; in a burst of call
 * notices only the last text matters, and it is on disk within this time.
 */
export const cacheWriteSpacingMs = 1_000;
/** Per file system (a process has one; each test its own): when each file's last write started, on the platform's clock. */
const lastWriteAt = new WeakMap<FileSystem, Map<string, number>>();
/** Writes that wait out the spacing; calling one starts it at once. */
const heldWrites = new Map<string, () => void>();
/** Files whose next write is wanted at once (a read, or a stop), not after the spacing. */
const urgentWrites = new Set<string>();

/**
 * Starts replacing the file's text and returns without waiting; writes to one file land
 * in the order they were started. A text given while an earlier write of the file still
 * waits its turn takes that write's place, and a write starts no sooner than
 * `cacheWriteSpacingMs` after the one before: a burst of saves costs a write a second,
 * and only the last text matters. A failed write is logged, not reported to the caller.
 */
export async function writeAppCacheFile(name: string, text: string): Promise<void> {
  checkFileName(name);
  const alreadyWaiting = waitingTexts.has(name);
  waitingTexts.set(name, text);
  if (!alreadyWaiting) {
    const { files, directories, clock } = platform();
    cacheWrites
      .run(name, async () => {
        const started = lastWriteAt.get(files) ?? new Map<string, number>();
        lastWriteAt.set(files, started);
        await spacedFromLastWrite(name, started.get(name), clock);
        const latest = waitingTexts.get(name) ?? text;
        waitingTexts.delete(name);
        started.set(name, clock.now());
        await files.writeText(`${await directories.cacheDir()}/${name}`, latest);
      })
      .catch((error: unknown) => log(`file update failed ${name}: ${errorMessage(error)}`));
  }
  logFixed`file updated ${text}`;
}

/** Starts the file's waiting write now instead of after the spacing (the app is stopping). */
export function flushAppCacheFile(name: string): void {
  const held = heldWrites.get(name);
  if (held) held();
  else if (waitingTexts.has(name)) urgentWrites.add(name);
}

function spacedFromLastWrite(name: string, last: number | undefined, clock: Clock): Promise<void> {
  const wait = last === undefined ? 0 : last + cacheWriteSpacingMs - clock.now();
  // A clock set back meanwhile must not hold the write for longer than the spacing.
  if (urgentWrites.delete(name) || wait <= 0 || wait > cacheWriteSpacingMs) return Promise.resolve();
  return new Promise((resolve) => {
    const release = (): void => {
      timer.dispose();
      heldWrites.delete(name);
      resolve();
    };
    const timer = clock.setTimeout(release, wait);
    heldWrites.set(name, release);
  });
}

export async function isExternalStorageAvailable(): Promise<boolean> {
  try {
    const { permissions, directories, files } = platform();
    if ((await permissions.storageStatus()) !== 'granted') await permissions.requestStorage();
    const dir = await directories.externalAppDir();
    return dir !== null && (await files.exists(dir));
  } catch {
    return false;
  }
}

/** The shared folder for the identity files when external storage is usable, else the private documents folder. */
export async function getExternalPath(): Promise<string> {
  const { directories } = platform();
  if (await isExternalStorageAvailable()) return `${directories.sharedStorageRoot()}/${sharedFolder}`;
  return directories.documentsDir();
}
