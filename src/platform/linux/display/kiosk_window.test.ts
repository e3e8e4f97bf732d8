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

  it('covers the whole screen from the start, with no browser UI around the page, also once made immersive', async () => {
    const window = async () =>
      (await inspectDisplay(display)).evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }));
    for (const step of ['launched', 'immersive']) {
      if (step === 'immersive') await display.systemUi.setImmersive();
      const { inner, outer, at } = await window();
      expect(at, step).toEqual([0, 0]);
      expect(outer, step).toEqual(inner);
      // Without a window manager Chromium will not size a window exactly to the screen, only one pixel over.
      expect(inner[0]! - screen.width, step).toBeOneOf([0, 1]);
      expect(inner[1]! - screen.height, step).toBeOneOf([0, 1]);
    }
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
});
