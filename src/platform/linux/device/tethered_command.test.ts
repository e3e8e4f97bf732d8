/*
 * Runs a real Chromium behind a stub `setpriv`, placed first on the PATH, that prints an option
 * error and fails, and checks that the browser still comes up. The stub's temporary folder also
 * serves as the browser's folder, so both go in one cleanup.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../display/chromium_launcher.js';
import { ChromiumProcess } from '../display/devtools/chromium_process.js';

// One process's view: whether setpriv can tether is learnt once, so this file holds only this case.
describe('a browser started where setpriv is too old to tether', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-setpriv-'));
    // util-linux before 2.33: no --pdeathsig.
    const setpriv = join(dir, 'setpriv');
    // The text has to begin a line of stderr with `setpriv: `: `tetherFailed` matches just that
    // and takes any other output as the command's own failure.
    await writeFile(setpriv, `#!/bin/sh\necho "setpriv: unrecognized option '--pdeathsig'" >&2\nexit 1\n`);
    await chmod(setpriv, 0o755);
    vi.stubEnv('PATH', `${dir}${delimiter}${process.env.PATH ?? ''}`);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts untethered, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const executablePath = findChromium();
    // The first start meets the failing stub; for the second, `setprivFound` is already false, so
    // `tetheredCommand` returns the bare command. One log line must cover both.
    for (const start of [1, 2]) {
      const browser = await ChromiumProcess.launch({ executablePath, headless: true, folder: dir });
      try {
        const command = (await readFile(`/proc/${browser.pid}/cmdline`, 'utf8')).split('\0')[0];
        expect(command, `start ${start}`).not.toContain('setpriv');
        expect((await browser.connection.browser.send('Browser.getVersion')).product, `start ${start}`).toMatch(/Chrom/);
      } finally {
        await browser.close();
      }
    }
    expect(log.mock.calls.filter(([line]) => String(line).includes('setpriv --pdeathsig is not available'))).toHaveLength(1);
  }, 30_000);
});
