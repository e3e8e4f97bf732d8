/*
 * Covers how the folder settings are derived from the environment and which folders
 * LinuxDirectories lays out on disk. Only the layout cases create a temp root, and the clean-up
 * after each case removes it.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { directorySettingsFromEnv, LinuxDirectories } from './linux_directories.js';

let root: string | undefined;
// The settings cases leave root undefined, so there is nothing to delete; resetting it keeps a
// later case from removing an old path again.
afterEach(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
  root = undefined;
});

describe('LinuxDirectories', () => {
  // LUMORA_DATA_DIR is taken as the root itself, while XDG_DATA_HOME gets "lumora" appended. Only
  // the exact value "off" disables external storage.
  it.each([
    [{ LUMORA_DATA_DIR: '/srv/lumora' }, { root: '/srv/lumora', externalStorage: true }],
    [{ XDG_DATA_HOME: '/home/k/.data', LUMORA_EXTERNAL_STORAGE: 'off' }, { root: '/home/k/.data/lumora', externalStorage: false }],
    [{}, { root: path.join(os.homedir(), '.local', 'share', 'lumora'), externalStorage: true }],
  ])('reads %j', (env, expected) => {
    expect(directorySettingsFromEnv(env)).toEqual(expected);
  });

  it.each([true, false])('lays out the folders under one root (external storage %s)', async (externalStorage) => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-dirs-'));
    const directories = new LinuxDirectories({ root, externalStorage });
    await directories.prepare();
    expect(await directories.cacheDir()).toBe(path.join(root, 'cache'));
    expect(await directories.documentsDir()).toBe(path.join(root, 'documents'));
    expect(directories.sharedStorageRoot()).toBe(path.join(root, 'storage'));
    expect(await directories.externalAppDir()).toBe(externalStorage ? path.join(root, 'external') : null);
    expect((await fs.readdir(root)).sort()).toEqual(externalStorage ? ['cache', 'documents', 'external', 'storage'] : ['cache', 'documents', 'storage']);

    // The folder is deleted after prepare(), so cacheDir() has to create it again.
    await fs.rm(path.join(root, 'cache'), { recursive: true });
    expect((await fs.stat(await directories.cacheDir())).isDirectory()).toBe(true);
  });
});
