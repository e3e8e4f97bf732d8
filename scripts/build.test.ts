import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './build.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, `.build-test-${process.pid}`);
const work = mkdtemp(join(tmpdir(), 'lumora-build-test-'));

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
  await rm(await work, { recursive: true, force: true });
});

describe('the built app', () => {
  it('starts from plain JavaScript, with the display\'s prebuilt bundle, and draws its first screen', async () => {
    await buildApp(out);
    const dir = await work;
    const shots = join(dir, 'shots');
    const child = spawn(process.execPath, [join(out, 'kiosk.js')], {
      cwd: root,
      env: { ...process.env, LUMORA_HEADLESS: '1', LUMORA_DATA_DIR: join(dir, 'data'), LUMORA_SCREENSHOT_DIR: shots, LUMORA_PLATFORM_ID: 'abcdefabcdefabcd' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await expect
        .poll(async () => (await readFile(join(shots, '001-splash.png')).catch(() => Buffer.alloc(0))).subarray(-8, -4).toString('latin1'), {
          timeout: 60_000,
        })
        .toBe('IEND');
      expect(output).not.toMatch(/start-up failed/);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // A whole build, then a Node process and a Chromium started from it: a busy machine needs well over 30 s.
  }, 120_000);
});
