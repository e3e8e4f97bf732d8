/*
 * Checks the version both from the project's own package.json, which the default constructor
 * finds, and from a broken manifest in a temporary folder.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LinuxPackageInfo } from './linux_package_info.js';

describe('LinuxPackageInfo', () => {
  it("gives the npm package's version", async () => {
    const manifest = JSON.parse(await fs.readFile(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await new LinuxPackageInfo().versionName()).toBe(manifest.version);
  });

  it('fails on a manifest without a version text', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-pkg-'));
    try {
      // The number 1 is valid JSON and the field is present, so the rejection comes from the type
      // check and not from parsing.
      await fs.writeFile(path.join(dir, 'package.json'), '{"version": 1}');
      await expect(new LinuxPackageInfo(pathToFileURL(path.join(dir, 'package.json'))).versionName()).rejects.toThrow(/no "version" text/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
