import { mkdirSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { processWide } from '../../base/process_wide.js';
import { bootId, ownStartTicks, processStartTicks } from '../device/linux_processes.js';

/** What a start removed of what stopped runs left behind. */
export interface StartSweep {
  runFolders: number;
  tempFiles: number;
}

/** `<boot>-<pid>-<start ticks>`: the process that owns the folder, once and for all. */
const OWNER_NAME = /^([0-9a-f]{8})-(\d{1,10})-(\d{1,20})$/;
/** The short folder's name in the system's temp folder, which others share: `lumora-<owner>`. */
const SHORT_PREFIX = 'lumora-';

const thisBoot = (): string => bootId().slice(0, 8);

/** Whether the folder's owner still runs: same boot, and its pid still held by the process that started then. */
async function ownerRuns(name: string): Promise<boolean> {
  const match = OWNER_NAME.exec(name);
  if (!match) return false;
  const [, boot, pid, ticks] = match;
  return boot === thisBoot() && (await processStartTicks(Number(pid))) === Number(ticks);
}

/** One folder per data root and process, whichever copy of this module opened it (see `processWide`). */
const opened = processWide('appRunFolders', () => new Map<string, AppRunFolder>());

/**
 * The app's folder for what lives as long as one run of it (the display's page, the
 * browser's profile): `<data root>/run/<boot>-<pid>-<start>/`. The name says which process
 * owns it, so a start tells what a dead run left from what a running instance holds, with
 * no lock that a kill could leave behind. Opening it sweeps, beside the start, the folders
 * of runs that are gone and, everywhere else under the data root, the temp files of atomic
 * writes whose writer is gone.
 */
export class AppRunFolder {
  private readonly removeAtExit = (): void => {
    for (const folder of [this.path, this.shortPath]) rmSync(folder, { recursive: true, force: true });
  };

  private constructor(
    private readonly dataRoot: string,
    readonly path: string,
    /**
     * A folder of this run's for what needs a short path: sockets, whose paths may not pass
     * 107 bytes, as a data root's may. `lumora-<owner>` in the system's temp folder, swept alike.
     */
    readonly shortPath: string,
    /** Settles when the sweep is done; it never fails (a failure is logged, the next start tries again). */
    readonly swept: Promise<StartSweep>,
  ) {
    process.once('exit', this.removeAtExit);
  }

  /**
   * This process's folder in `dataRoot`, made at once (the browser starts before the rest of
   * the app has loaded, in it); the same one for every call until it is removed.
   */
  static open(root: string): AppRunFolder {
    const dataRoot = resolve(root);
    const known = opened.get(dataRoot);
    if (known) return known;
    const runs = join(dataRoot, 'run');
    const own = `${thisBoot()}-${process.pid}-${ownStartTicks()}`;
    const path = join(runs, own);
    const shortPath = join(tmpdir(), SHORT_PREFIX + own);
    mkdirSync(path, { recursive: true });
    mkdirSync(shortPath, { recursive: true, mode: 0o700 });
    const runFolders = Promise.all([sweepRuns(runs, own, ''), sweepRuns(tmpdir(), own, SHORT_PREFIX)]).then(([a, b]) => a + b);
    // Its module loads with it: this opens before the browser starts, which waits for nothing else.
    const tempFiles = import('./atomic_temp_sweep.js').then(({ sweepAbandonedTempFiles }) => sweepAbandonedTempFiles(dataRoot, [runs]));
    const swept = Promise.all([runFolders, tempFiles]).then(
      ([runFolders, tempFiles]) => {
        if (runFolders + tempFiles > 0) log(`removed what stopped runs left behind: ${runFolders} run folder(s), ${tempFiles} temp file(s)`);
        return { runFolders, tempFiles };
      },
      (error: unknown) => {
        log(`sweeping what stopped runs left behind failed: ${errorMessage(error)}`);
        return { runFolders: 0, tempFiles: 0 };
      },
    );
    const folder = new AppRunFolder(dataRoot, path, shortPath, swept);
    opened.set(dataRoot, folder);
    return folder;
  }

  /** Removes the folders now rather than at the process's exit. */
  async remove(): Promise<void> {
    if (opened.get(this.dataRoot) === this) opened.delete(this.dataRoot);
    process.off('exit', this.removeAtExit);
    await this.swept;
    await Promise.all([this.path, this.shortPath].map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

/**
 * Removes the entries of `parent` named `prefix` + an owner whose owner is gone, but `own`'s.
 * Without a prefix the folder is the app's alone, and entries of any other name go too.
 */
async function sweepRuns(parent: string, own: string, prefix: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(parent)) {
    if (prefix && (!name.startsWith(prefix) || !OWNER_NAME.test(name.slice(prefix.length)))) continue;
    const owner = name.slice(prefix.length);
    if (owner === own || (await ownerRuns(owner))) continue;
    await rm(join(parent, name), { recursive: true, force: true, maxRetries: 3 });
    removed += 1;
  }
  return removed;
}
