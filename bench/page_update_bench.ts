import { mkdtemp, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pagePackage } from '../cloud/page_packages.js';
import { LinuxFileSystem } from '../src/platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../src/platform/linux/files/linux_zip_reader.js';
import { installTestPlatform } from '../src/platform/testing/test_platform.js';
import { installPagePackage } from '../src/utils/h5_page_package.js';
import type { BenchReport } from './bench_report.js';
import { summarize, timed } from './bench_stats.js';

/** Enough that the p95 is not simply the slowest round. */
const rounds = 30;

/**
 * Installing the second page's package (stage, sync, renames; the old folder is removed after
 * the install answers) against the floor of the same run: the least it takes to put the
 * package's files, already unpacked, into a fresh folder so that they survive a power cut. Each
 * file is written straight to its name and synced, all at once, then every folder that lists
 * a file or a new folder is synced, up to the one that holds the fresh folder. The old folder's removal ends, and reaches the disk, before the floor is timed, so
 * that neither the floor nor the next install shares the disk with it.
 */
async function writeDurably(files: LinuxFileSystem, root: string, contents: readonly { name: string; bytes: Uint8Array }[]): Promise<void> {
  const folders = [...new Set(contents.map((c) => dirname(join(root, c.name))))];
  for (const dir of folders) await files.mkdirs(dir);
  await Promise.all(contents.map((c) => files.writeNewFile(join(root, c.name), c.bytes)));
  // A new folder survives a power cut only once its parent is synced too.
  const listing = new Set<string>();
  for (let dir of folders) {
    for (; dir !== dirname(root); dir = dirname(dir)) listing.add(dir);
    listing.add(dirname(root));
  }
  await Promise.all([...listing].map((dir) => files.syncDirectory(dir)));
}

export async function pageUpdateBench(report: BenchReport, workDir: string): Promise<void> {
  const files = new LinuxFileSystem();
  const zip = await pagePackage(resolve('fixtures/pages/ledger'));
  installTestPlatform({ files, zip: new LinuxZipReader() });
  const entries = await new LinuxZipReader().entries(zip);
  const contents = await Promise.all(entries.map(async (entry) => ({ name: entry.name, bytes: await entry.read() })));
  const installs: number[] = [];
  const floor: number[] = [];
  const cacheDir = await mkdtemp(join(workDir, 'page-'));
  try {
    for (let i = 0; i < rounds; i++) {
      installs.push((await timed(() => installPagePackage(zip, cacheDir))).ms);
      await files.whenIdle();
      await files.syncDirectory(cacheDir);
      const plain = join(cacheDir, `plain-${i}`);
      floor.push((await timed(() => writeDurably(files, plain, contents))).ms);
    }
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
  const install = summarize(installs).p95;
  report.record('page update: install of a package (p95)', 'pageInstallP95', install, installs.length);
  report.record('page update: install ÷ plain write of its files (p95)', 'pageInstallOverFloor', install / summarize(floor).p95, installs.length);
}
