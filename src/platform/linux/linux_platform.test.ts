import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScreenController } from '../shell/screen_controller.js';
import { parseWindowSize } from './display/display_settings.js';
import { createLinuxPlatform } from './linux_platform.js';

describe('display settings', () => {
  it.each([
    [undefined, undefined],
    ['1280x720', { width: 1280, height: 720 }],
    [' 3840x2160 ', { width: 3840, height: 2160 }],
  ])('reads the window size %j', (text, expected) => {
    expect(parseWindowSize(text)).toEqual(expected);
  });

  it.each(['1280', '1280x', '0x720', 'axb', '1280*720'])('refuses the window size %j', (text) => {
    expect(() => parseWindowSize(text)).toThrow(/LUMORA_WINDOW_SIZE/);
  });
});

describe('createLinuxPlatform (headless Chromium)', () => {
  it('builds on the data folder it is given; dispose closes the route, keeps what its close saved and closes the display, once', async () => {
    const root = await mkdtemp(join(tmpdir(), 'lumora-platform-'));
    try {
      const linux = await createLinuxPlatform({ ...process.env, LUMORA_DATA_DIR: root, LUMORA_HEADLESS: '1' });
      const { platform } = linux;
      expect(await platform.directories.cacheDir()).toBe(join(root, 'cache'));
      const saved = join(root, 'cache', 'saved.txt');
      class Saving extends ScreenController {
        override onClose(): void {
          // Not awaited, as a route's close is not: the stop must wait for the write all the same.
          void platform.files.writeText(saved, 'kept');
        }
      }
      const route = { name: '/r', page: () => ({ build: () => ({ type: 'stack' as const, children: [] }) }) };
      await platform.navigator.start([{ ...route, binding: { dependencies: () => platform.registry.lazyPut(Saving, () => new Saving()) } }], '/r');
      platform.registry.find(Saving);

      const stopping = linux.dispose();
      expect(linux.dispose()).toBe(stopping);
      await stopping;
      expect(await readFile(saved, 'utf8')).toBe('kept');
      expect(() => linux.display.page()).toThrow('the display has no page right now');
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 30_000);
});
