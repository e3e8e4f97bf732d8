import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { processStartedAt } from '../device/linux_processes.js';
import { atomicWriteTempOwner } from './linux_file_system.js';

/**
 * How much later than a temp file's last change its pid's process may have started and
 * still be its writer: start times are known to a tick, and some file systems keep
 * modification times in 2-second steps.
 */
const START_SLACK_MS = 2000;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Removes, everywhere under `root` but in the `skip` folders, the temp files of atomic
 * writes whose writer is gone: its pid runs no process, or a process that started after
 * the file was last written (the pid was taken again). Files of a writer still at work,
 * this process's or another instance's, stay. Resolves to the number removed.
 */
export async function sweepAbandonedTempFiles(root: string, skip: readonly string[] = []): Promise<number> {
  const starts = new Map<number, Promise<number | null>>();
  const startOf = (pid: number): Promise<number | null> => {
    let start = starts.get(pid);
    if (!start) starts.set(pid, (start = processStartedAt(pid)));
    return start;
  };
  let removed = 0;
  const visit = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // Removed meanwhile, say by the cache being cleared.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      // Links are not followed: the sweep stays inside the app's own folders.
      if (entry.isDirectory()) {
        if (!skip.includes(path)) await visit(path);
        continue;
      }
      const pid = entry.isFile() ? atomicWriteTempOwner(entry.name) : null;
      if (pid === null) continue;
      const changed = await lstat(path).then((info) => info.mtimeMs, () => null);
      if (changed === null) continue;
      const started = await startOf(pid);
      if (started !== null && started <= changed + START_SLACK_MS) continue;
      await rm(path, { force: true });
      removed += 1;
    }
  };
  await visit(root);
  return removed;
}
