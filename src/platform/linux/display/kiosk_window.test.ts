import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assetsDirFromEnv, LinuxAssets } from '../files/linux_assets.js';
import { inspectDisplay } from '../../testing/display_inspector.js';
import { Xvfb } from '../../testing/xvfb.js';
import { ChromiumDisplay } from './chromium_display.js';

const screen = { width: 1280, height: 720 };
if (!Xvfb.available) console.warn('Xvfb is not installed: the kiosk window tests are skipped (npm test installs it when run as root)');

describe.skipIf(!Xvfb.available)('the kiosk window under an X server', () => {
  let xvfb: Xvfb;
  let display: ChromiumDisplay;

  beforeAll(async () => {
    xvfb = await Xvfb.start(screen);
    vi.stubEnv('DISPLAY', xvfb.display);
    display = await ChromiumDisplay.launch({ assets: await LinuxAssets.open(assetsDirFromEnv()), headless: false, chromiumPath: process.env.CHROMIUM_PATH, cursorIdleMs: 300, debuggingPort: true });
  }, 60_000);

  afterAll(async () => {
    await display?.close();
    await xvfb?.close();
    vi.unstubAllEnvs();
  });

  async function expectOverTheScreen(shown: ChromiumDisplay, step: string): Promise<void> {
    const { inner, outer, at } = await (await inspectDisplay(shown)).evaluate(() => ({
      inner: [innerWidth, innerHeight],
      outer: [outerWidth, outerHeight],
      at: [screenX, screenY],
    }));
    expect(at, step).toEqual([0, 0]);
    expect(outer, step).toEqual(inner);
    // Without a window manager Chromium will not size a window exactly to the screen, only one pixel over.
    expect(inner[0]! - screen.width, step).toBeOneOf([0, 1]);
    expect(inner[1]! - screen.height, step).toBeOneOf([0, 1]);
  }

  it('covers the whole screen from the start, with no browser UI around the page, also once made immersive', async () => {
    await expectOverTheScreen(display, 'launched');
    await display.systemUi.setImmersive();
    await expectOverTheScreen(display, 'immersive');
  });

  it('hides the pointer from the start and again once it rests, and shows it while it moves', async () => {
    const page = await inspectDisplay(display);
    const cursor = () => page.evaluate(() => getComputedStyle(document.body).cursor);
    expect(await cursor()).toBe('none');
    await page.mouse.move(100, 100);
    await page.mouse.move(200, 150);
    expect(await cursor()).toBe('default');
    await vi.waitFor(async () => expect(await cursor()).toBe('none'), { timeout: 5_000, interval: 50 });
  });

  // Last: its windows open over the one the other tests look at.
  it('remembers the screen for the next start, which opens over it whatever it remembered', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-screen-'));
    const screenSizeFile = join(dir, 'screen-size');
    try {
      for (const remembered of [null, '1280x720', '800x600\n', 'garbage']) {
        if (remembered !== null) await writeFile(screenSizeFile, remembered);
        const next = await ChromiumDisplay.launch({ assets: await LinuxAssets.open(assetsDirFromEnv()), headless: false, screenSizeFile, debuggingPort: true });
        try {
          await expectOverTheScreen(next, `remembered ${remembered}`);
          await vi.waitFor(async () => expect((await readFile(screenSizeFile, 'utf8')).trim()).toBe('1280x720'));
        } finally {
          await next.close();
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
