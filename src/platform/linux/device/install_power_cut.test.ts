import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledScript } from '../../testing/compiled_script.js';
import { fixturePackage, installRoot, signingPair } from '../../testing/app_package_fixtures.js';
import { LauncherProcess } from '../../testing/launcher_process.js';
import type { InstallStep } from './linux_package_installer.js';

const source = new URL('../../testing/fixtures/install_until_killed.ts', import.meta.url).pathname;
let script: string;
const key = signingPair();
let dir: string;
let packagePath: string;

beforeAll(async () => {
  // Bundled once for the many starts below: a plain node start skips tsx's transform of every module.
  script = await compiledScript(source);
  dir = await mkdtemp(join(tmpdir(), 'lumora-power-cut-'));
  // Three files: a cut at "writing" leaves one written and two not.
  packagePath = await fixturePackage(dir, { version: '1.0.1', key });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs the install in a process of its own, killed with SIGKILL at `step`; null: let it finish. */
async function installKilledAt(root: string, step: InstallStep | null): Promise<void> {
  const run = promisify(execFile)(process.execPath, [script, root, packagePath, key.publicKey, step ?? 'none']);
  if (step === null) await run;
  else await expect(run).rejects.toMatchObject({ signal: 'SIGKILL' });
}

describe('an install cut short by a power cut', () => {
  const steps: Array<{ step: InstallStep; starts: string }> = [
    { step: 'verified', starts: '1.0.0' },
    { step: 'unpacking', starts: '1.0.0' },
    { step: 'writing', starts: '1.0.0' },
    { step: 'unpacked', starts: '1.0.0' },
    { step: 'placed', starts: '1.0.0' },
    { step: 'recorded', starts: '1.0.0' },
    { step: 'switched', starts: '1.0.1' },
  ];

  it.each(steps)('at "$step" leaves $starts, which starts; the install then goes through', async ({ step, starts }) => {
    const install = await installRoot('1.0.0');
    try {
      await installKilledAt(install.root, step);
      const launcher = new LauncherProcess(install.root);
      await launcher.waitFor(new RegExp(`launcher: version ${starts.replace(/\./g, '\\.')} drew its first screen`));
      await launcher.stop();
      if (starts === '1.0.0') {
        await installKilledAt(install.root, null);
        expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.1');
      }
      expect((await readdir(join(install.root, 'versions'))).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      await install.dispose();
    }
    // Two installer processes, then the launcher and the app it starts, one after the other.
  }, 60_000);
});
