/*
 * Checks the staging of packaged assets, the app-cache text files and the choice of external
 * folder, driving the code through `Environment` on a temporary device with real folders. Each
 * test creates its own device in the shared `device` variable, and the hook after it disposes of
 * it. Results are mostly read straight from the disk with `fs`, so the reading code cannot cover
 * for a fault in the writing code. Spies on the platform's services are set after the device is
 * created, since that puts those services in place.
 */
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextDecodingError } from '../platform/services/file_system.js';
import { MemoryAssets } from '../platform/testing/memory_assets.js';
import { platform } from '../platform/platform.js';
import { TempDevice } from '../platform/testing/temp_device.js';
import { FakeClock } from '../platform/testing/fake_clock.js';
import { flushAppCacheFile } from './app_files.js';
import { Environment } from './environment.js';

/**
 * The logo holds bytes that are not valid UTF-8, so a copy made by way of text would change it.
 * The voice file and `.env` must stay in the package: their keys lack the `assets/assets/` prefix
 * and are not among the two files staged by name.
 */
const packageAssets = {
  'assets/.env': 'PUBLISH_ENV=Dev',
  'assets/decoration.json': '{"theme":"dark"}',
  'assets/lumora.html': '<html>叫号</html>',
  'assets/assets/app.js': 'start()',
  'assets/assets/logo.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1]),
  'assets/voice/1.mp3': Uint8Array.from([1]),
};

let device: TempDevice | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await device?.dispose();
  device = undefined;
});

/**
 * Keyed by package key so the bytes can be compared with the asset itself: the page
 * `assets/lumora.html` lands in `cache/lumora/`, the decoration directly in `cache/`. A file that
 * was not staged makes the whole read reject.
 */
async function stagedFiles(): Promise<Record<string, Buffer>> {
  const read = (relative: string) => fs.readFile(device!.path('cache', relative));
  return {
    'assets/decoration.json': await read('decoration.json'),
    'assets/lumora.html': await read('lumora/lumora.html'),
    'assets/assets/app.js': await read('lumora/assets/app.js'),
    'assets/assets/logo.png': await read('lumora/assets/logo.png'),
  };
}

describe('asset staging', () => {
  it('copies the page, its files and the decoration byte for byte on a first start', async () => {
    device = await TempDevice.create({ assets: new MemoryAssets(packageAssets) });
    await Environment.loadFileToSdcard();
    const staged = await stagedFiles();
    for (const [key, bytes] of Object.entries(staged)) {
      expect(new Uint8Array(bytes), key).toEqual(await device.platform.assets.loadBytes(key));
    }
    expect((await fs.readdir(device.path('cache'))).sort()).toEqual(['decoration.json', 'lumora']);
    expect(await fs.readdir(device.path('cache', 'lumora', 'assets'))).toEqual(['app.js', 'logo.png']);
  });

  it('leaves files that exist alone on a second start, even rewritten or empty ones', async () => {
    device = await TempDevice.create({ assets: new MemoryAssets(packageAssets) });
    await Environment.loadFileToSdcard();
    // Rewritten, emptied and deleted: only the deleted file may come back, because existence
    // decides, not content.
    await fs.writeFile(device.path('cache', 'decoration.json'), '{"theme":"from the server"}');
    await fs.writeFile(device.path('cache', 'lumora', 'lumora.html'), '');
    await fs.rm(device.path('cache', 'lumora', 'assets', 'app.js'));

    device.restart();
    await Environment.loadFileToSdcard();
    expect(await fs.readFile(device.path('cache', 'decoration.json'), 'utf8')).toBe('{"theme":"from the server"}');
    expect(await fs.readFile(device.path('cache', 'lumora', 'lumora.html'), 'utf8')).toBe('');
    expect(await fs.readFile(device.path('cache', 'lumora', 'assets', 'app.js'), 'utf8')).toBe('start()');
  });

  it('fails when an asset is missing', async () => {
    const { 'assets/lumora.html': _page, ...withoutPage } = packageAssets;
    device = await TempDevice.create({ assets: new MemoryAssets(withoutPage) });
    await expect(Environment.loadFileToSdcard()).rejects.toThrow('no asset "assets/lumora.html"');
  });
});

describe('app-cache text files', () => {
  it('reads a missing file as the empty text and fails on text that is not UTF-8', async () => {
    device = await TempDevice.create();
    expect(await Environment.readAppCacheFile('mqtt.last.message')).toBe('');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte (0x80 to 0xbf), so
    // strict decoding fails.
    await fs.writeFile(device.path('cache', 'broken'), Uint8Array.from([0xc3, 0x28]));
    await expect(Environment.readAppCacheFile('broken')).rejects.toThrow(TextDecodingError);
  });

  it('logs at once and lands the last of two quick writes', async () => {
    device = await TempDevice.create();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await Environment.writeAppCacheFile('mqtt.last.message', 'A');
    await Environment.writeAppCacheFile('mqtt.last.message', 'B');
    // Each call logs its own text, even if B took A's place in the queue and A never reached the
    // disk.
    expect(log.mock.calls.map(([line]) => line)).toEqual(['file updated A', 'file updated B']);
    expect(await Environment.readAppCacheFile('mqtt.last.message')).toBe('B');
  });

  it('writes a burst of texts for one file as at most the write under way and one more, of the last text', async () => {
    device = await TempDevice.create();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const writes = vi.spyOn(platform().files, 'writeText');
    // Awaiting a call does not wait for the disk. The first write takes whatever text is newest
    // when it starts; later texts overwrite one waiting slot, which the read below releases, hence
    // two writes at most.
    for (let i = 1; i <= 50; i++) await Environment.writeAppCacheFile('mqtt.last.message', `text ${i}`);
    expect(await Environment.readAppCacheFile('mqtt.last.message')).toBe('text 50');
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
    expect(writes.mock.calls.at(-1)?.[1]).toBe('text 50');
  });

  it('writes a file at most once a second, the newest text, unless a read or a stop wants it now', async () => {
    const clock = new FakeClock(1_000_000);
    device = await TempDevice.create({ clock });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const writes = vi.spyOn(platform().files, 'writeText');
    const written = (): unknown[] => writes.mock.calls.map(([, text]) => text);
    const onDisk = (): Promise<string> => fs.readFile(device!.path('cache', 'mqtt.last.message'), 'utf8');

    void Environment.writeAppCacheFile('mqtt.last.message', 'A');
    await vi.waitFor(async () => expect(await onDisk()).toBe('A'));
    // A started at 1,000,000, so the next write may start at 1,001,000. At 1,000,100 the remaining
    // wait is 900 ms: 899 ms leaves it held, and one more releases it.
    await clock.advance(100);
    void Environment.writeAppCacheFile('mqtt.last.message', 'B');
    void Environment.writeAppCacheFile('mqtt.last.message', 'C');
    await clock.advance(899);
    // Time enough for a write that was not held to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await onDisk()).toBe('A');
    await clock.advance(1);
    await vi.waitFor(async () => expect(await onDisk()).toBe('C'));
    expect(written()).toEqual(['A', 'C']);

    void Environment.writeAppCacheFile('mqtt.last.message', 'D');
    // The clock has not moved since C, so D would be held for the full second; the read releases
    // it instead.
    expect(await Environment.readAppCacheFile('mqtt.last.message')).toBe('D');
    void Environment.writeAppCacheFile('mqtt.last.message', 'E');
    // The call above recorded E as waiting before it returned, so the flush finds it whether its
    // write is held yet or not.
    flushAppCacheFile('mqtt.last.message');
    await device.files.whenIdle();
    expect(await onDisk()).toBe('E');
    expect(written()).toEqual(['A', 'C', 'D', 'E']);
  });

  it.each([
    {
      name: 'an app-cache save',
      lookup: 'cacheDir' as const,
      save: (): void => void Environment.writeAppCacheFile('mqtt.last.message', 'saved at the stop'),
      file: ['cache', 'mqtt.last.message'],
    },
    {
      name: 'a device info save',
      lookup: 'externalAppDir' as const,
      save: (): void => void Environment.saveDeviceInfo('saved at the stop'),
      file: ['storage', 'quorl', 'deviceInfo'],
    },
  ])('lets a stop wait for $name that is still looking up its folder', async ({ lookup, save, file }) => {
    device = await TempDevice.create();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const directories = device.directories;
    // Bound before the spy replaces the method; taken afterwards it would call the spy again
    // without end.
    const real = directories[lookup].bind(directories);
    vi.spyOn(directories, lookup).mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 60));
      return real();
    });
    save();
    // The write must be registered before its folder is known. Otherwise `whenIdle` could resolve
    // during the 60 ms lookup and the file would not exist yet.
    await device.files.whenIdle();
    expect(await fs.readFile(device.path(...file), 'utf8')).toBe('saved at the stop');
  });

  it('refuses a name that would leave the cache folder', async () => {
    device = await TempDevice.create();
    await expect(Environment.writeAppCacheFile('../escape', 'x')).rejects.toThrow(/not a plain file name/);
    await expect(Environment.readAppCacheFile('..')).rejects.toThrow(/not a plain file name/);
  });
});

describe('external folder', () => {
  it('is the shared "quorl" folder when external storage exists, whatever the permission answer', async () => {
    device = await TempDevice.create({ storage: 'denied' });
    // The denied status leads to a request, but its answer is not looked at: the existence of the
    // external app folder decides.
    expect(await Environment.isExternalStorageAvailable()).toBe(true);
    expect(await Environment.getExternalPath()).toBe(device.path('storage', 'quorl'));
    expect(device.permissionRequests.length).toBeGreaterThan(0);
  });

  it('is the private documents folder without external storage', async () => {
    device = await TempDevice.create({ externalStorage: false });
    expect(await Environment.isExternalStorageAvailable()).toBe(false);
    expect(await Environment.getExternalPath()).toBe(device.path('documents'));
  });

  it('answers false when the platform fails', async () => {
    device = await TempDevice.create();
    // Any rejection in the check counts as no external storage, so `getExternalPath` would then
    // choose the documents folder.
    vi.spyOn(device.directories, 'externalAppDir').mockRejectedValue(new Error('gone'));
    expect(await Environment.isExternalStorageAvailable()).toBe(false);
  });
});
