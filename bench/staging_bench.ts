/*
 * Times one staging call twice in each round, on a throwaway folder of that round's own, and
 * reports the 95th percentile of the first and second calls separately.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Environment } from '../src/config/environment.js';
import type { Assets } from '../src/platform/services/assets.js';
import { LinuxDirectories } from '../src/platform/linux/files/linux_directories.js';
import { LinuxFileSystem } from '../src/platform/linux/files/linux_file_system.js';
import { installTestPlatform } from '../src/platform/testing/test_platform.js';
import type { BenchReport } from './bench_report.js';
import { summarize, timed } from './bench_stats.js';

const devices = 10;

/** Staging on a fresh data folder (everything copied), then again as a second start would (everything present). */
export async function stagingBench(report: BenchReport, workDir: string, assets: Assets): Promise<void> {
  const files = new LinuxFileSystem();
  const fresh: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < devices; i++) {
    const root = await mkdtemp(join(workDir, 'staging-'));
    try {
      const directories = new LinuxDirectories({ root, externalStorage: true });
      await directories.prepare();
      // The staging call takes no arguments, so this round's folder has to be installed before the
      // clock starts; otherwise it would not work on the new root.
      installTestPlatform({ files, directories, assets });
      fresh.push((await timed(() => Environment.loadFileToSdcard())).ms);
      // Same root, with nothing removed in between: the order of these two calls is all that
      // separates the series.
      second.push((await timed(() => Environment.loadFileToSdcard())).ms);
    } finally {
      // Runs even when staging throws, so no round leaves its copy in `workDir`.
      await rm(root, { recursive: true, force: true });
    }
  }
  report.record('staging: fresh data folder (p95)', 'stagingFresh', summarize(fresh).p95, fresh.length);
  report.record('staging: second start (p95)', 'stagingSecondStart', summarize(second).p95, second.length);
}
