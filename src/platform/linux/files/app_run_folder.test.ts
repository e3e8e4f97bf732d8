import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootId, processStartTicks } from '../device/linux_processes.js';
import { AppRunFolder } from './app_run_folder.js';

describe('AppRunFolder', () => {
  let root: string;
  let tmp: string;
  let running: ChildProcess;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-run-'));
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-run-tmp-'));
    running = spawn('sleep', ['60']);
    await new Promise((resolve) => running.once('spawn', resolve));
  });

  afterAll(async () => {
    running.kill('SIGKILL');
    await Promise.all([root, tmp].map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });

  it('opens folders named after its process and sweeps what runs that are gone left, but not what running ones hold', async () => {
    const ended = spawn('true');
    await new Promise((resolve) => ended.once('exit', resolve));
    const boot = bootId().slice(0, 8);
    const ticks = (await processStartTicks(running.pid!))!;
    // [owner, kept?]
    const owners: Array<[string, boolean]> = [
      [`${boot}-${running.pid}-${ticks}`, true],
      [`${boot}-${ended.pid}-${ticks}`, false],
      // Its pid runs a process that started at another time.
      [`${boot}-${running.pid}-${ticks + 1}`, false],
      [`${'0'.repeat(8)}-${running.pid}-${ticks}`, false],
    ];
    for (const [owner] of owners) {
      await fs.mkdir(path.join(root, 'run', owner, 'display', 'browser'), { recursive: true });
      await fs.mkdir(path.join(tmp, `lumora-${owner}`, 'tmp-1'), { recursive: true });
    }
    // The data root's run folder is the app's alone; the system's temp folder is not.
    await fs.mkdir(path.join(root, 'run', 'lumora-display-x1'));
    await fs.mkdir(path.join(tmp, 'lumora-display-x1'));
    await fs.mkdir(path.join(tmp, `lumora-${boot}-${ended.pid}`));
    await fs.mkdir(path.join(root, 'cache'));
    await fs.writeFile(path.join(root, 'cache', `.mqtt.last.message.${ended.pid}.1.tmp`), '');
    vi.stubEnv('TMPDIR', tmp);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const folder = AppRunFolder.open(root);
    try {
      expect(AppRunFolder.open(`${root}/`)).toBe(folder);
      expect(await folder.swept).toEqual({ runFolders: 7, tempFiles: 1 });
      expect(log).toHaveBeenCalledWith('removed what stopped runs left behind: 7 run folder(s), 1 temp file(s)');
      const own = `${boot}-${process.pid}-${await processStartTicks(process.pid)}`;
      expect([folder.path, folder.shortPath]).toEqual([path.join(root, 'run', own), path.join(tmp, `lumora-${own}`)]);
      const kept = owners.filter(([, keep]) => keep).map(([owner]) => owner);
      expect((await fs.readdir(path.join(root, 'run'))).sort()).toEqual([...kept, own].sort());
      expect((await fs.readdir(tmp)).sort()).toEqual(
        ['lumora-display-x1', `lumora-${boot}-${ended.pid}`, ...[...kept, own].map((owner) => `lumora-${owner}`)].sort(),
      );
      expect(await fs.readdir(path.join(root, 'cache'))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      log.mockRestore();
      await folder.remove();
    }
    await expect(fs.access(folder.path)).rejects.toThrow();
    await expect(fs.access(folder.shortPath)).rejects.toThrow();
    expect(AppRunFolder.open(root)).not.toBe(folder);
    await AppRunFolder.open(root).remove();
  });
});
