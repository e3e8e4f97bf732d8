/*
 * Builds the app once into a folder of its own and starts the result as real child processes. Both
 * tests put a counting wrapper script in Chromium's place, handed over through CHROMIUM_PATH, so
 * that browser launches can be counted from outside the app. The first test loads the entry
 * without running it as the main script, the second runs it until its first screenshot is
 * complete. Each test waits for its child to exit, so the folders are removed only after that.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/platform/linux/display/chromium_launcher.js';
import { buildApp } from './build.js';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Directly in the repository, because the built modules' relative paths hold only from there; the
 * process id keeps parallel runs apart.
 */
const out = join(root, `.build-test-${process.pid}`);
/**
 * A promise, not a path: the folder is requested at load, and each user awaits it.
 */
const work = mkdtemp(join(tmpdir(), 'lumora-build-test-'));

beforeAll(() => buildApp(out), 120_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
  await rm(await work, { recursive: true, force: true });
});

/** A Chromium that notes each of its launches in `launches` (the script's name as a line each) and then runs. */
async function countedChromium(dir: string): Promise<{ path: string; launches: string; count(): Promise<number> }> {
  const path = join(dir, 'chromium');
  const launches = join(dir, 'launches');
  // The exec replaces the shell with Chromium under the same process id, so signals sent to the
  // wrapper reach the browser itself.
  await writeFile(path, `#!/bin/sh\necho "$0" >> "${launches}"\nexec ${JSON.stringify(findChromium())} "$@"\n`);
  await chmod(path, 0o755);
  // Before the first launch there is no file, which counts as 0. Each line ends in a newline, so
  // one launch splits into two parts and the filter drops the empty one.
  return { path, launches, count: async () => (await readFile(launches, 'utf8').catch(() => '')).split('\n').filter(Boolean).length };
}

describe('the built app', () => {
  it('spawns Chromium from its entry script alone, before the app has loaded', async () => {
    const dir = await mkdtemp(join(await work, 'entry-'));
    const chromium = await countedChromium(dir);
    // Loaded by another script, the entry spawns the browser and starts nothing else.
    const child = spawn(process.execPath, ['-e', `require(${JSON.stringify(join(out, 'kiosk.cjs'))})`], {
      cwd: root,
      env: { ...process.env, LUMORA_HEADLESS: '1', LUMORA_DATA_DIR: join(dir, 'data'), CHROMIUM_PATH: chromium.path },
      stdio: 'ignore',
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await expect.poll(chromium.count, { timeout: 30_000 }).toBe(1);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  }, 120_000);

  it('starts from plain JavaScript, with the display\'s prebuilt bundle, and draws its first screen in the browser its entry spawned', async () => {
    const dir = await work;
    const shots = join(dir, 'shots');
    const chromium = await countedChromium(dir);
    const child = spawn(process.execPath, [join(out, 'kiosk.cjs')], {
      cwd: root,
      env: {
        ...process.env,
        LUMORA_HEADLESS: '1',
        LUMORA_DATA_DIR: join(dir, 'data'),
        LUMORA_SCREENSHOT_DIR: shots,
        LUMORA_PLATFORM_ID: 'abcdefabcdefabcd',
        CHROMIUM_PATH: chromium.path,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // A PNG ends in a 12-byte chunk: length, type and checksum, four bytes each. Bytes -8 to -4
      // are therefore its type, IEND, and a missing or half-written picture does not match.
      await expect
        .poll(async () => (await readFile(join(shots, '001-splash.png')).catch(() => Buffer.alloc(0))).subarray(-8, -4).toString('latin1'), {
          timeout: 60_000,
        })
        .toBe('IEND')
        .catch((error: unknown) => {
          // A bare timeout would not tell why the app failed, so its collected output goes into
          // the error.
          throw new Error(`no splash picture; the app wrote:\n${output}`, { cause: error });
        });
      expect(output).not.toMatch(/start-up failed/);
      // The display took up the browser spawned first rather than starting one of its own.
      expect(await chromium.count()).toBe(1);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // A whole build, then a Node process and a Chromium started from it: a busy machine needs well over 30 s.
  }, 120_000);
});
