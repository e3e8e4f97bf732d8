import { mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pagePackage } from '../cloud/page_packages.js';
import { LinuxFileSystem } from '../src/platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../src/platform/linux/files/linux_zip_reader.js';
import { installTestPlatform } from '../src/platform/testing/test_platform.js';
import { installPagePackage } from '../src/utils/h5_page_package.js';
import type { BenchReport } from './bench_report.js';
import { summarize, timed } from './bench_stats.js';

const rounds = 10;

/**
 * Installing the second page's package (stage, sync, two renames, old folder removed) against
 * the floor of the same run: writing the package's files into a fresh folder with the same
 * atomic writes, nothing else.
 */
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
      const plain = join(cacheDir, `plain-${i}`);
      floor.push((await timed(() => Promise.all(contents.map((c) => files.writeBytes(join(plain, c.name), c.bytes))))).ms);
    }
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
  const install = summarize(installs).p95;
  report.record('page update: install of a package (p95)', 'pageInstallP95', install, installs.length);
  report.record('page update: install ÷ plain write of its files (p95)', 'pageInstallOverFloor', install / summarize(floor).p95, installs.length);
}
