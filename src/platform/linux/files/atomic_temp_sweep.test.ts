import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepAbandonedTempFiles } from './atomic_temp_sweep.js';

/** A pid that ran a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('sweepAbandonedTempFiles', () => {
  let root: string;
  let running: ChildProcess;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-sweep-'));
    running = spawn('sleep', ['60']);
    await new Promise((resolve) => running.once('spawn', resolve));
  });

  afterAll(async () => {
    running.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
  });

  it('removes the temp files of writers that are gone, anywhere but in the skipped folders, and nothing else', async () => {
    const dead = await endedPid();
    const alive = running.pid!;
    const hourAgo = new Date(Date.now() - 3_600_000);
    // [path, last written, removed?]
    const cases: Array<[string, Date | null, boolean]> = [
      [`cache/.mqtt.last.message.${dead}.3.tmp`, null, true],
      [`cache/voice/.a.mp3.${dead}.1.tmp`, null, true],
      [`storage/quorl/.deviceInfo.${alive}.7.tmp`, null, false],
      // The pid was taken again by a process that started after the write.
      [`storage/quorl/.identifier.${alive}.1.tmp`, hourAgo, true],
      [`documents/.preferences.json.${process.pid}.2.tmp`, null, false],
      [`documents/.preferences.json.${process.pid}.1.tmp`, hourAgo, true],
      // A shortened name still ends in pid, count and ".tmp".
      [`cache/.x.${dead}.12.tmp`, null, true],
      [`cache/.notes.tmp`, null, false],
      [`cache/mqtt.${dead}.1.tmp`, null, false],
      [`cache/.x.${dead}.tmp`, null, false],
      [`cache/.x.${dead}.1.tmp.keep`, null, false],
      [`run/a/.x.${dead}.1.tmp`, null, false],
    ];
    for (const [file, written] of cases) {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await fs.writeFile(path.join(root, file), 'x');
      if (written) await fs.utimes(path.join(root, file), written, written);
    }
    // A link to a folder outside is not followed.
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-sweep-outside-'));
    await fs.writeFile(path.join(outside, `.y.${dead}.1.tmp`), 'x');
    await fs.symlink(outside, path.join(root, 'cache', 'link'));

    const removed = await sweepAbandonedTempFiles(root, [path.join(root, 'run')]);

    const left = await Promise.all(cases.map(([file]) => fs.access(path.join(root, file)).then(() => true, () => false)));
    expect(Object.fromEntries(cases.map(([file], i) => [file, left[i]]))).toEqual(Object.fromEntries(cases.map(([file, , gone]) => [file, !gone])));
    expect(removed).toBe(cases.filter(([, , gone]) => gone).length);
    expect(await fs.readdir(outside)).toEqual([`.y.${dead}.1.tmp`]);
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('finds nothing to do in a data root that is not there', async () => {
    expect(await sweepAbandonedTempFiles(path.join(root, 'missing'))).toBe(0);
  });
});
