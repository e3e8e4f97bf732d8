/*
 * Runs the launcher as its own process on temporary install roots filled with fixture apps that
 * run, crash, hang or stall on purpose. Each test lays out the versions and, for a trial, the
 * state file, starts the launcher, waits for a log line and then checks the lines, launcher.json,
 * the `current` link or the watchdog notifications. The waits matter: the launcher works in the
 * background, so a file may be read only after a line that is logged later than the write. Time
 * limits come in through environment variables.
 */
import { spawn, spawnSync } from 'node:child_process';
import { access, mkdir, readFile, readlink, readdir, symlink, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureAppFiles, installRoot, readLauncherState, writeVersion, type FixtureBehaviour } from '../src/platform/testing/app_package_fixtures.js';
import { LauncherProcess } from '../src/platform/testing/launcher_process.js';

/** 1.0.0 committed and running before; `next` just switched to by the installer. */
async function switchedTo(next: FixtureBehaviour, previous: FixtureBehaviour = 'runs') {
  const install = await installRoot('1.0.0', previous);
  // Neither the version on trial nor the one it replaced, so a commit has to prune it.
  await writeVersion(install.root, '0.9.0', fixtureAppFiles('0.9.0', 'runs'));
  await writeVersion(install.root, '1.0.1', fixtureAppFiles('1.0.1', next));
  // The state an installer leaves just before the first start: with 0 attempts, prepare() counts
  // that start as 1.
  await writeFile(join(install.root, 'launcher.json'), JSON.stringify({ trial: { version: '1.0.1', previous: '1.0.0', attempts: 0 } }));
  // symlink() fails on an existing path, so the old link has to go first.
  await rm(join(install.root, 'current'));
  await symlink('versions/1.0.1', join(install.root, 'current'));
  return install;
}

describe('the launcher', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Steps run last in, first out, so a launcher is stopped before its root is deleted; splice(0)
    // also empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });
  const start = (root: string, env?: NodeJS.ProcessEnv): LauncherProcess => {
    const launcher = new LauncherProcess(root, env);
    cleanup.push(() => launcher.stop());
    return launcher;
  };

  it('commits a new version that draws its first screen, keeps the one before and removes older ones', async () => {
    const install = await switchedTo('runs');
    cleanup.push(install.dispose);
    const launcher = start(install.root);
    await launcher.waitFor(/launcher: version 1.0.1 drew its first screen: committed/);
    // Pruning starts only after the commit is logged, so the folder listing below needs this
    // second wait.
    await launcher.waitFor(/removed version 0.9.0/);
    expect(launcher.lines).toContain('launcher: starting version 1.0.1 on trial, start 1 of 3');
    expect(await readLauncherState(install.root)).toEqual({});
    expect((await readdir(join(install.root, 'versions'))).sort()).toEqual(['1.0.0', '1.0.1']);
    expect(await launcher.stop()).toBe(0);
  });

  // The crash case gets a long limit so that only the exit code can end a start; the hang case
  // gets a short one, since each of its three starts lasts until the limit.
  it.each([
    { next: 'crashes' as const, why: /it exited with code 3/, limit: '60000' },
    { next: 'hangs' as const, why: /it hung before its first screen/, limit: '1500' },
  ])('rolls a version that $next before its first screen back after its third start', async ({ next, why, limit }) => {
    const install = await switchedTo(next);
    cleanup.push(install.dispose);
    const launcher = start(install.root, { LUMORA_FIRST_SCREEN_LIMIT_MS: limit });
    // The rollback comes in the fourth prepare(): attempts went 1, 2, 3, and 3 >= 3 switches back
    // instead of starting 1.0.1 again. The reason in this line is the one noteFailure() stored
    // after the last start.
    const rolledBack = await launcher.waitFor(/rolled back from 1.0.1 to 1.0.0/);
    expect(rolledBack).toMatch(why);
    expect(rolledBack).toMatch(/did not draw its first screen in 3 starts/);
    await launcher.waitFor(/fixture app 1.0.0 runs/);
    expect(launcher.count(/version 1.0.1 started/)).toBe(3);
    expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.0');
    expect(await readLauncherState(install.root)).toEqual({ rolledBack: ['1.0.1'] });
  });

  it('counts the starts of a trial across launcher restarts (a power cut, the watchdog)', async () => {
    const install = await switchedTo('hangs');
    cleanup.push(install.dispose);
    const first = start(install.root, { LUMORA_FIRST_SCREEN_LIMIT_MS: '60000' });
    // The attempt is written before the app is spawned, so once the app speaks the count is
    // already on disk.
    await first.waitFor(/fixture app 1.0.1 hangs/);
    await first.stop();
    expect(await readLauncherState(install.root)).toMatchObject({ trial: { attempts: 1 } });
    const second = start(install.root, { LUMORA_FIRST_SCREEN_LIMIT_MS: '1500' });
    await second.waitFor(/rolled back from 1.0.1 to 1.0.0/);
    // One start was counted by the first launcher, so the second has two left: 1 + 2 = 3.
    expect(second.count(/version 1.0.1 started/)).toBe(2);
  });

  it('restarts a committed version that crashes, without rolling it back', async () => {
    const install = await installRoot('1.0.0', 'crashes');
    cleanup.push(install.dispose);
    const launcher = start(install.root);
    // Without a trial in the state, prepare() counts nothing, so the restarts go on past any
    // number of failures, with growing delays.
    await vi.waitFor(() => expect(launcher.count(/fixture app 1.0.0 crashes/)).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
    expect(launcher.lines.some((line) => /rolled back/.test(line))).toBe(false);
    expect(await readlink(join(install.root, 'current'))).toBe('versions/1.0.0');
  });

  it.each([
    { behaviour: 'runs' as const, fed: true },
    { behaviour: 'stalls' as const, fed: false },
  ])('feeds the watchdog from the reports of an app that $behaviour after its first screen', async ({ behaviour, fed }) => {
    const install = await installRoot('1.0.0', behaviour);
    cleanup.push(install.dispose);
    // A systemd-notify that writes down what it is told.
    const bin = join(install.root, 'bin');
    const calls = join(install.root, 'notified');
    await mkdir(bin);
    await writeFile(join(bin, 'systemd-notify'), `#!/bin/sh\necho "$@" >> ${calls}\n`, { mode: 0o755 });
    const launcher = start(install.root, { PATH: `${bin}:${process.env.PATH}`, NOTIFY_SOCKET: '/run/fake', WATCHDOG_USEC: '400000' });
    await launcher.waitFor(/version 1.0.0 drew its first screen/);
    const count = async (): Promise<number> => (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter((line) => line === 'WATCHDOG=1').length;
    // A notification sent just before the first screen may still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The launcher's own pings stop at the first screen, so any growth from here on comes from the
    // app's reports of life.
    const before = await count();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (fed) expect(await count()).toBeGreaterThan(before + 2);
    else expect(await count()).toBe(before);
  });

  // The real systemd-notify against a real notification socket, where both are on the machine.
  const notifyTools = ['systemd-notify', 'python3'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
  it.skipIf(!notifyTools)('reaches the notification socket of the service manager through the real systemd-notify', async () => {
    const install = await installRoot('1.0.0', 'runs');
    cleanup.push(install.dispose);
    const socket = join(install.root, 'notify.sock');
    const heard = join(install.root, 'heard');
    // systemd listens on a unix datagram socket, which Node cannot open: a small listener stands in for it.
    const listener = spawn('python3', ['-c', [
      'import socket, sys',
      's = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM); s.bind(sys.argv[1])',
      'f = open(sys.argv[2], "a")',
      'while True: f.write(s.recv(4096).decode() + "\\n"); f.flush()',
    ].join('\n'), socket, heard], { stdio: 'ignore' });
    cleanup.push(async () => listener.kill());
    // The path appears when the listener binds; a launcher started earlier could notify a socket
    // that isn't there.
    await vi.waitFor(() => access(socket), { timeout: 10_000 });
    const launcher = start(install.root, { NOTIFY_SOCKET: socket, WATCHDOG_USEC: '400000' });
    await launcher.waitFor(/version 1.0.0 drew its first screen/);
    await vi.waitFor(async () => {
      const lines = (await readFile(heard, 'utf8').catch(() => '')).split('\n');
      expect(lines.filter((line) => line === 'WATCHDOG=1').length).toBeGreaterThan(2);
    }, { timeout: 15_000, interval: 100 });
  });

  it('drops a trial whose switch never happened', async () => {
    const install = await installRoot('1.0.0');
    cleanup.push(install.dispose);
    await writeVersion(install.root, '1.0.1', fixtureAppFiles('1.0.1', 'runs'));
    await writeFile(join(install.root, 'launcher.json'), JSON.stringify({ trial: { version: '1.0.1', previous: '1.0.0', attempts: 0 } }));
    const launcher = start(install.root);
    await launcher.waitFor(/fixture app 1.0.0 runs/);
    // prepare() clears the trial before it starts 1.0.0, and 1.0.1 isn't listed as rolled back
    // because it never ran.
    expect(await readLauncherState(install.root)).toEqual({});
  });
});
