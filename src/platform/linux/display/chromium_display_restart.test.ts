/*
 * Breaks a running headless display in different ways and checks that supervision brings it back
 * with the same content. One browser serves the whole suite, so the tests run in order, each
 * starting from the display the previous one left, and the last one closes it. A test subscribes
 * to the restart first, breaks the browser or page, then looks at whatever page is current
 * afterwards. The spy on `console.log` shows which reason the display gave for coming back.
 */
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiNode } from '../../shell/ui_node.js';
import { assetsDirFromEnv, LinuxAssets } from '../files/linux_assets.js';
import { ChromiumDisplay } from './chromium_display.js';

const splashScreen: UiNode = { type: 'center', child: { type: 'image', asset: 'assets/images/ic_launcher_pickup.png' } };
const registerScreen: UiNode = { type: 'center', child: { type: 'text', text: 'SN：A1', fontSize: 80 } };

/** A text of the display's page, by a script. */
function text(display: ChromiumDisplay, selector: string): Promise<unknown> {
  // The selector is quoted as a JavaScript string literal by `JSON.stringify`. With no match, the
  // script yields undefined instead of throwing.
  return display.page().evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent`, { returnByValue: true });
}

/**
 * Call this before breaking anything: it hears only restarts that happen after it subscribes.
 */
function nextRestart(display: ChromiumDisplay): Promise<void> {
  return new Promise((resolve) => {
    const subscription = display.onRestart(() => {
      subscription.dispose();
      resolve();
    });
  });
}

describe('ChromiumDisplay supervision (headless Chromium)', () => {
  let display: ChromiumDisplay;

  beforeAll(async () => {
    display = await ChromiumDisplay.launch({ assets: await LinuxAssets.open(assetsDirFromEnv()), headless: true });
  });

  afterAll(async () => {
    await display?.close();
  });

  it('brings a killed browser back on the current screen and says so', async () => {
    const log = vi.spyOn(console, 'log');
    try {
      await display.surface.show('/splash', splashScreen);
      const old = display.page();
      const restarted = nextRestart(display);
      process.kill(display.browser().pid!, 'SIGKILL');
      await restarted;
      expect(log).toHaveBeenCalledWith('display restarted: browser disconnected');
      const page = display.page();
      // A page object belongs to one session, so a relaunch has to hand out a different one.
      expect(page).not.toBe(old);
      const picture = await page.evaluate(
        `(() => {
          const img = document.querySelector('#screen img');
          return { src: img.src.startsWith('data:image/png;base64,'), width: img.getBoundingClientRect().width, decoded: img.complete && img.naturalWidth > 0 };
        })()`,
        { returnByValue: true },
      );
      // `complete` is also true for an image that failed to load, so `naturalWidth` above 0 is
      // what proves it was decoded.
      expect(picture).toEqual({ src: true, width: 900, decoded: true });
    } finally {
      log.mockRestore();
    }
  });

  it('holds a screen shown while the page is down and draws it on the new page', async () => {
    const log = vi.spyOn(console, 'log');
    try {
      const restarted = nextRestart(display);
      // The crash takes the page's session with it, so the command's own outcome is ignored.
      void display.page().session.send('Page.crash').catch(() => {});
      const shown = display.surface.show('/register', registerScreen);
      // A minute outlasts the relaunch, so the toast cannot time out before it is looked for.
      display.toasts.show('kept across the restart', { durationMs: 60_000 });
      await Promise.all([restarted, shown]);
      expect(log).toHaveBeenCalledWith('display restarted: page crashed');
      expect(await text(display, '#screen .lm-text')).toBe('SN：A1');
      expect(await text(display, '#toasts.lm-showing .lm-toast')).toBe('kept across the restart');
      display.toasts.dismiss();
    } finally {
      log.mockRestore();
    }
  });

  it('comes back even when a temp-folder sweep took its page files', async () => {
    const log = vi.spyOn(console, 'log');
    try {
      await display.surface.show('/register', registerScreen);
      const old = display.page();
      // `old` is read before the break, since `page()` throws while no session is up. The next
      // open calls `bundle.ensure()` before it loads the page.
      await rm(dirname(fileURLToPath(old.mainFrame.url)), { recursive: true, force: true });
      const restarted = nextRestart(display);
      await display.browser().connection.browser.send('Target.closeTarget', { targetId: old.session.targetId! });
      await restarted;
      expect(await text(display, '#screen')).toContain('SN：A1');
    } finally {
      log.mockRestore();
    }
  });

  // Has to stay last, as it closes the shared display; `afterAll` then just gets the same closing
  // promise again.
  it('does not relaunch once closed', async () => {
    const log = vi.spyOn(console, 'log');
    try {
      const browser = display.browser();
      await display.close();
      expect(browser.running).toBe(false);
      expect(() => display.page()).toThrow();
      expect(log.mock.calls.some((c) => String(c[0]).startsWith('display restarted'))).toBe(false);
    } finally {
      log.mockRestore();
    }
  });
});
