// Installs two page packages in turn into a cache folder until it is killed; says "swapping" once under way.
import { readFile } from 'node:fs/promises';
import { LinuxFileSystem } from '../../platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../../platform/linux/files/linux_zip_reader.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';
import { installPagePackage } from '../h5_page_package.js';

const [cacheDir, ...zipPaths] = process.argv.slice(2);
if (!cacheDir || zipPaths.length === 0) throw new Error('usage: page_swap_loop.ts <cache dir> <zip>...');
installTestPlatform({ files: new LinuxFileSystem(), zip: new LinuxZipReader() });
const zips = await Promise.all(zipPaths.map((path) => readFile(path)));
for (let round = 0; ; round++) {
  await installPagePackage(zips[round % zips.length]!, cacheDir);
  if (round === 1) process.stdout.write('swapping\n');
}
