import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./fixtures/working_host.ts', import.meta.url));

interface Host {
  readonly child: ChildProcess;
  /** Resolves once the host has written this line. */
  said(line: 'swept' | 'writing'): Promise<void>;
  readonly exited: Promise<NodeJS.Signals | number | null>;
}

const started = new Set<ChildProcess>();

function startHost(root: string, tmp: string): Host {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, root], {
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.add(child);
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  void exited.then(() => started.delete(child));
  let output = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters.splice(0)) waiter();
  });
  const said = (line: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (output.split('\n').includes(line)) resolve();
        else waiters.push(check);
      };
      void exited.then((end) => reject(new Error(`the host ended (${String(end)}) before it said "${line}"; it said:\n${output}`)));
      check();
    });
  return { child, said, exited };
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  cmdline: string;
}

/** The live processes of this machine (zombies are dead and left out). */
async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      const cmdline = (await fs.readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), group: Number(fields[2]), cmdline });
    } catch {
      // it ended while we looked
    }
  }
  return entries;
}

/** The pid of the host's browser: its child started on a profile under the data root. */
async function browserOf(host: Host, root: string): Promise<number> {
  const browser = (await processes()).find((p) => p.ppid === host.child.pid && p.cmdline.includes(`--user-data-dir=${root}`));
  if (!browser) throw new Error('the host has no browser');
  return browser.pid;
}

/** Processes that still belong to one of the browsers, or name the data root. */
async function leftOver(root: string, browsers: readonly number[]): Promise<number[]> {
  return (await processes()).filter((p) => browsers.includes(p.group) || p.cmdline.includes(root)).map((p) => p.pid);
}

/** Every path under `dir`, relative to it. */
async function tree(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true });
  return entries.sort();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a host killed with SIGKILL', () => {
  let root: string;
  let tmp: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-killed-'));
    // The host's system temp folder, short as /tmp is: the browser keeps a socket in it.
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lk-'));
  });

  afterEach(async () => {
    const ended = [...started].map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of started) child.kill('SIGKILL');
    await Promise.all(ended);
    // Their browsers die with them, but may still write a last file into their profiles.
    await expect.poll(() => leftOver(root, [])).toEqual([]);
    await Promise.all([root, tmp].map((dir) => fs.rm(dir, { recursive: true, force: true, maxRetries: 3 })));
  });

  afterAll(() => {
    for (const child of started) child.kill('SIGKILL');
  });

  it('fifty times during its writes leaves no browser, and the next start finds only its own files', { timeout: 240_000 }, async () => {
    // Five data roots side by side, each host killed and started again ten times: fifty kills in the time of ten.
    const roots = Array.from({ length: 5 }, (_, i) => path.join(root, `data${i}`));
    const killAndStartAgain = async (data: string, lane: number): Promise<number[]> => {
      const browsers: number[] = [];
      for (let round = 0; round < 10; round++) {
        const host = startHost(data, tmp);
        // Most kills land during the writes; every fifth one while the display is still starting.
        if (round % 5 === 4) {
          await host.said('swept');
        } else {
          await host.said('writing');
          browsers.push(await browserOf(host, data));
        }
        await sleep((round * 37 + lane * 53) % 300);
        host.child.kill('SIGKILL');
        expect(await host.exited).toBe('SIGKILL');
      }
      return browsers;
    };
    const browsers = (await Promise.all(roots.map(killAndStartAgain))).flat();
    await expect.poll(() => leftOver(root, browsers)).toEqual([]);

    const lasts = roots.map((data) => startHost(data, tmp));
    await Promise.all(lasts.flatMap((last) => [last.said('swept'), last.said('writing')]));
    for (const [i, data] of roots.entries()) {
      const pid = lasts[i]!.child.pid!;
      const [own, ...others] = await fs.readdir(path.join(data, 'run'));
      expect(others).toEqual([]);
      expect(own).toMatch(new RegExp(`^[0-9a-f]{8}-${pid}-\\d+$`));
      const lastWrites = new RegExp(`\\.${pid}\\.\\d+\\.tmp$`);
      const outsideRun = (await tree(data)).filter((entry) => !entry.startsWith('run') && !lastWrites.test(entry));
      expect(outsideRun).toEqual([
        'cache',
        'cache/mqtt.last.message',
        'documents',
        'documents/preferences.json',
        'storage',
        'storage/quorl',
        'storage/quorl/deviceInfo',
      ]);
    }
    // In the system's temp folder only the running hosts' short folders are left (and tsx's compile cache).
    const shortFolders = (await fs.readdir(tmp)).filter((name) => !name.startsWith('tsx-'));
    expect(shortFolders.map((name) => Number(name.split('-')[2])).sort()).toEqual(lasts.map((last) => last.child.pid).sort());
    for (const last of lasts) last.child.kill('SIGKILL');
    await Promise.all(lasts.map((last) => last.exited));
    await expect.poll(() => leftOver(root, [])).toEqual([]);
  });

  it('takes its browser with it, also a browser that hangs', async () => {
    const host = startHost(root, tmp);
    await host.said('writing');
    const browser = await browserOf(host, root);
    process.kill(browser, 'SIGSTOP');
    try {
      host.child.kill('SIGKILL');
      await host.exited;
      await expect.poll(() => leftOver(root, [browser])).toEqual([]);
    } finally {
      // Should it have outlived the host, it goes now.
      try {
        process.kill(browser, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  });

  it('is not swept away by a second instance started beside it', async () => {
    const first = startHost(root, tmp);
    await first.said('writing');
    const [firstRun] = await fs.readdir(path.join(root, 'run'));
    const dead = spawn('true');
    await new Promise((resolve) => dead.once('exit', resolve));
    const plantedLive = path.join(root, 'documents', `.notes.${first.child.pid}.1.tmp`);
    const plantedDead = path.join(root, 'documents', `.notes.${dead.pid}.1.tmp`);
    await Promise.all([fs.writeFile(plantedLive, ''), fs.writeFile(plantedDead, '')]);

    const second = startHost(root, tmp);
    await Promise.all([second.said('swept'), second.said('writing')]);
    // The first one's writes go on: had its temp files been taken, a write would have failed and ended it.
    await sleep(300);
    expect(first.child.exitCode).toBeNull();
    expect((await fs.readdir(path.join(root, 'run'))).length).toBe(2);
    const firstFiles = await tree(path.join(root, 'run', firstRun!));
    expect(firstFiles).toContain('display/page/index.html');
    expect(firstFiles.filter((file) => /^display\/browser\/lumora-chromium-\w+\/Default$/.test(file))).toHaveLength(1);
    await expect(fs.access(plantedLive)).resolves.toBeUndefined();
    await expect(fs.access(plantedDead)).rejects.toThrow();
  });
});
