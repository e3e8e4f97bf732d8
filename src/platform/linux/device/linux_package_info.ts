/*
 * Finds package.json four folders above this module's own and gives its version text, reading the
 * file once per instance.
 */
import * as fs from 'node:fs/promises';
import type { PackageInfo } from '../../services/package_info.js';

const packageJson = new URL('../../../../package.json', import.meta.url);

/** The app's version is the version of its npm package. */
export class LinuxPackageInfo implements PackageInfo {
  private version: Promise<string> | null = null;

  constructor(private readonly file: URL = packageJson) {}

  versionName(): Promise<string> {
    // The promise itself is stored, so overlapping calls share one read; a rejected read is kept
    // the same way.
    this.version ??= this.read();
    return this.version;
  }

  private async read(): Promise<string> {
    const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && 'version' in parsed && typeof parsed.version === 'string') {
      return parsed.version;
    }
    throw new Error(`${this.file.pathname} has no "version" text`);
  }
}
