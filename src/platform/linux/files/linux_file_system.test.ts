/*
 * Runs LinuxFileSystem on the real disk, in a temp folder made anew for each case. One instance
 * serves the whole suite, so its queue of pending writes and its set of registered work carry
 * across cases. The last case puts the writer in a separate process and kills it, to show that
 * replacing a file is atomic for outside readers as well.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxFileSystem } from './linux_file_system.js';
import { TextDecodingError } from '../../services/file_system.js';

let dir: string;
const files = new LinuxFileSystem();

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-fs-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('LinuxFileSystem', () => {
  it('lands writes to one path in the order they were started, and reads see the last', async () => {
    const file = path.join(dir, 'nested', 'state.json');
    // All 30 writes start before the first is awaited, and each waits for the one before it on the
    // same path.
    const writes = Array.from({ length: 30 }, (_, i) => files.writeText(file, `text ${i} ${'y'.repeat(i * 1000)}`));
    // The read needs no await on the writes: it first waits for the path's pending entry, which is
    // the last write started.
    expect(await files.readText(file)).toBe(`text 29 ${'y'.repeat(29_000)}`);
    await Promise.all(writes);
    expect((await fs.readdir(path.dirname(file))).filter((name) => name !== 'state.json')).toEqual([]);
  });

  // The temp name adds a dot and a suffix, so these names may have to be cut. With the suffix
  // ".12345.7.tmp" (12 bytes), 255 - 1 - 12 leaves 242 bytes; for three-byte characters the cut
  // moves back to 240, keeping 80 whole ones.
  it.each([
    ['245 ASCII bytes', `${'a'.repeat(241)}.mp3`],
    ['255 ASCII bytes', `${'b'.repeat(251)}.mp3`],
    ['255 bytes of three-byte characters', '号'.repeat(85)],
    ['254 bytes ending in a four-byte character', `${'c'.repeat(250)}😀`],
  ])('writes a file whose name takes %s, and leaves no temp file', async (_name, name) => {
    await files.writeText(path.join(dir, name), 'long name');
    expect(await fs.readdir(dir)).toEqual([name]);
    expect(await files.readText(path.join(dir, name))).toBe('long name');
  });

  it('keeps writing to a path after one write failed', async () => {
    const blocker = path.join(dir, 'blocker');
    await fs.writeFile(blocker, '');
    // The parent of the target is a regular file, so creating the folder fails before a temp file
    // is opened.
    await expect(files.writeText(path.join(blocker, 'child'), 'x')).rejects.toThrow();
    const file = path.join(dir, 'after');
    await files.writeText(file, 'ok');
    expect(await files.readText(file)).toBe('ok');
  });

  it('fails to read text that is not valid UTF-8', async () => {
    const file = path.join(dir, 'bad');
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws instead of putting in a
    // replacement character.
    await fs.writeFile(file, Uint8Array.from([0x61, 0xff, 0x62]));
    await expect(files.readText(file)).rejects.toThrow(TextDecodingError);
  });

  it('tells files from folders, lists and removes trees', async () => {
    const file = path.join(dir, 'a', 'b', 'c.txt');
    await files.writeText(file, 'kept');
    expect([await files.exists(file), files.isFileSync(file), files.isFileSync(path.join(dir, 'a')), await files.isDirectory(path.join(dir, 'a'))]).toEqual([true, true, false, true]);
    expect(await files.list(path.join(dir, 'a', 'b'))).toEqual(['c.txt']);
    await files.remove(path.join(dir, 'a'));
    // The second call finds nothing and must still succeed.
    await files.remove(path.join(dir, 'a'));
    expect(await files.exists(file)).toBe(false);
  });

  it('is idle only once registered work and the writes it starts have ended, failed or not', async () => {
    let startWrite!: () => void;
    const lookup = new Promise<void>((resolve) => (startWrite = resolve)).then(() => files.writeText(path.join(dir, 'late'), 'landed'));
    files.registerWrite(lookup);
    // registerWrite handles the rejection itself, so this neither surfaces as unhandled nor makes
    // whenIdle reject.
    files.registerWrite(Promise.reject(new Error('lost')));
    let idle = false;
    const waiting = files.whenIdle().then(() => (idle = true));
    // One turn of the event loop lets queued promise callbacks run; a whenIdle that ended too
    // early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    startWrite();
    await waiting;
    expect(await fs.readFile(path.join(dir, 'late'), 'utf8')).toBe('landed');
  });

  it('shows readers and a killed writer only complete files', async () => {
    const file = path.join(dir, 'state.json');
    const script = fileURLToPath(new URL('./fixtures/rewrite_json_loop.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // Waits for the child's "writing" message, so that the reads below don't start before the
    // writer has reported.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('writing')) resolve();
      });
      child.once('exit', () => reject(new Error('the writer ended before it was killed')));
    });
    try {
      // Readers beside the writer never see a cut-off file either.
      for (let read = 0; read < 200; read++) JSON.parse(await fs.readFile(file, 'utf8'));
    } finally {
      // Also when a read fails: a writer left running would fill the temp folder again after the clean-up.
      child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');
    // The kill can land at any point of a write, yet the target's name holds either the previous
    // complete file or the new one, because only the rename changes it.
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(parsed).toMatchObject({ round: expect.any(Number), padding: 'x'.repeat(256 * 1024) });
  });
});
