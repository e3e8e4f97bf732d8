/*
 * Drives `ChromiumDisplay` against a real headless Chromium and compares what the display reports
 * with what the page holds. The first suite shares one display, one inspecting page and one fake
 * clock, so its tests depend on the window size and log spies being put back after use. The later
 * suites launch displays of their own: one with a screenshot folder, and two that are used before
 * their page is up, one of which has a browser that never comes up.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KeyEvent } from '../../services/keyboard.js';
import type { PlainData } from '../../base/plain_data.js';
import { inspectDisplay } from '../../testing/display_inspector.js';
import { FakeClock } from '../../testing/fake_clock.js';
import type { UiNode } from '../../shell/ui_node.js';
import type { ToastRef } from '../../../display/contract/display_contract.js';
import { assetsDirFromEnv, LinuxAssets } from '../files/linux_assets.js';
import { ChromiumDisplay } from './chromium_display.js';

/**
 * Pictures saved here are compared with nothing; the checks work on boxes, text and element state.
 */
const artifactsDir = join(process.cwd(), 'test-artifacts', 'display');
const splashScreen: UiNode = { type: 'center', child: { type: 'image', asset: 'assets/images/ic_launcher_pickup.png' } };
/** The registration screen's header: offsets, a fixed-size picture and a font, all on the design grid. */
const headerScreen: UiNode = {
  type: 'stack',
  children: [
    splashScreen,
    {
      type: 'positioned',
      left: 78,
      top: 97,
      child: {
        type: 'row',
        gap: 24,
        align: 'center',
        children: [
          { type: 'image', asset: 'assets/images/icon_launcher.png', width: 160, height: 160 },
          { type: 'text', text: '智能屏', fontSize: 80, fontWeight: 600 },
        ],
      },
    },
  ],
};

type Box = { x: number; y: number; width: number; height: number };

/** The boxes and font sizes of everything drawn on the screen. */
function layout(page: Page): Promise<Array<Box & { font: number }>> {
  // The callback runs inside the page, so its result crosses as plain data: the rectangle's fields
  // are copied one by one. Elements without text report font 0, which stays equal under any scale.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#screen *')).map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, font: el.classList.contains('lm-text') ? parseFloat(getComputedStyle(el).fontSize) : 0 };
    }),
  );
}

describe('ChromiumDisplay (headless Chromium)', () => {
  // Toast time moves only when a test advances this clock, so the 2 s limit can be checked to the
  // millisecond without waiting.
  const clock = new FakeClock();
  let display: ChromiumDisplay;
  let page: Page;

  beforeAll(async () => {
    await mkdir(artifactsDir, { recursive: true });
    display = await ChromiumDisplay.launch({
      assets: await LinuxAssets.open(assetsDirFromEnv()),
      headless: true,
      windowSize: { width: 1920, height: 1080 },
      clock,
      debuggingPort: true,
    });
    page = await inspectDisplay(display);
  });

  afterAll(async () => {
    // This runs also when the launch failed, and then `display` was never assigned.
    await display?.close();
  });

  describe('channel', () => {
    it('answers calls, reports agent failures as rejections, and carries messages from the agent parsed', async () => {
      await expect(display.channel.call('screen.frame', {})).resolves.toEqual({ drawn: true });
      // @ts-expect-error: a topic the contract does not have
      await expect(display.channel.call('no.such.topic', null)).rejects.toThrow('no handler for "no.such.topic"');

      const log = vi.spyOn(console, 'log');
      const received: ToastRef[] = [];
      const subscription = display.channel.on('toast.tapped', (message) => received.push(message));
      // Goes through the binding in the real page, so the message is serialised, carried over and
      // parsed on its way instead of being handed to the channel directly.
      const fromAgent = (message: PlainData): Promise<void> =>
        page.evaluate((json) => window.__lumoraDisplay!(json), JSON.stringify(message));
      try {
        await fromAgent({ kind: 'emit', topic: 'toast.tapped', data: { id: 7 } });
        await fromAgent({ kind: 'emit', topic: 'toast.tapped', data: { id: 'seven' } });
        // Sent last, because the poll below waits for this message's log line; by then the two
        // before it should have been dealt with too.
        await fromAgent({ kind: 'emit', topic: 'test.ping', data: { id: 8 } });
        // The test's inspector calls the binding; the display hears of it over its own session, a moment later.
        await expect.poll(() => log.mock.calls.some((c) => String(c[0]).includes('"test.ping"'))).toBe(true);
        // The message with id 'seven' has a known topic but the wrong type of id, so it must end
        // in the log and not reach the listener.
        expect(received).toEqual([{ id: 7 }]);
        expect(log).toHaveBeenCalledWith('display sent an unreadable message: "toast.tapped": id is not a count');
        expect(log).toHaveBeenCalledWith('display sent a message on an unknown topic "test.ping"');
      } finally {
        subscription.dispose();
        log.mockRestore();
      }
    });

    it('refuses messages from any frame but the agent page itself', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lumora-h5-'));
      const html = join(dir, 'page.html');
      await writeFile(html, '<!doctype html><p>h5</p>');
      const log = vi.spyOn(console, 'log');
      const received = vi.fn();
      const subscription = display.channel.on('toast.tapped', received);
      try {
        // The promise holds the test until the frame has loaded. Adding the listener after the
        // append is in time, since a file's load event cannot fire before this script has
        // returned.
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.id = 'foreign';
          frame.src = src;
          document.body.append(frame);
          return new Promise((resolve) => frame.addEventListener('load', resolve));
        }, pathToFileURL(html).href);
        const foreign = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith('page.html'));
        expect(foreign).toBeDefined();
        // The message is as valid as the one with id 7 in the test above, so the frame it comes
        // from is the only ground for refusing it.
        await foreign!.evaluate(() => window.__lumoraDisplay!(JSON.stringify({ kind: 'emit', topic: 'toast.tapped', data: { id: 1 } })));
        // Waiting for the refusal first gives the next check its meaning: without it, the listener
        // would count as not called simply because the message had not arrived yet.
        await expect.poll(() => log.mock.calls.some((c) => /^display refused a message from another frame: file:/.test(String(c[0])))).toBe(true);
        expect(received).not.toHaveBeenCalled();
      } finally {
        subscription.dispose();
        log.mockRestore();
        await page.evaluate(() => document.getElementById('foreign')?.remove());
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('surface', () => {
    it('resolves show once the tree is in the page, and runs frame callbacks after it', async () => {
      const order: string[] = [];
      // Registered before the show, this callback must have run by the time the show's promise
      // resolves, so code that awaits `show` can count on it.
      display.surface.afterNextFrame(() => order.push('frame'));
      await display.surface.show('/t', { type: 'text', text: 'drawn', fontSize: 40 }).then(() => order.push('shown'));
      expect(order).toEqual(['frame', 'shown']);
      expect(await page.locator('#screen .lm-text').textContent()).toBe('drawn');
      // A callback with no show to follow still gets its frame.
      await new Promise<void>((resolve) => display.surface.afterNextFrame(resolve));
    });

    it('patches in place: the web view and same-type nodes keep their elements across redraws', async () => {
      const withBar: UiNode = {
        type: 'column',
        children: [
          { type: 'progress', value: 0.3 },
          { type: 'webView', viewId: 'main' },
        ],
      };
      await display.surface.show('/home', withBar);
      // The marks are properties set on the elements themselves, so they are lost if a redraw
      // creates new ones. The load counter catches the other case: an element that was kept but
      // loaded its content again.
      await page.evaluate(() => {
        const view = document.querySelector('.lm-webview')!.firstElementChild as HTMLElement & { mark?: number; loads?: number };
        view.mark = 42;
        view.loads = 0;
        view.addEventListener('load', () => (view.loads! += 1));
        (document.querySelector('.lm-column') as HTMLElement & { mark?: number }).mark = 7;
      });
      // Dropping the progress bar moves the web view from second child to first, and the next show
      // moves it back. Matching children by position alone would pair it with the bar and lose it.
      await display.surface.show('/home', { type: 'column', children: [{ type: 'webView', viewId: 'main' }] });
      await display.surface.show('/home', withBar);
      const state = await page.evaluate(() => {
        const view = document.querySelector('.lm-webview')!.firstElementChild as HTMLElement & { mark?: number; loads?: number };
        const column = document.querySelector('.lm-column') as HTMLElement & { mark?: number };
        const fill = document.querySelector('.lm-progress > div') as HTMLElement;
        return { mark: view.mark, loads: view.loads, column: column.mark, fill: fill.style.width, height: view.getBoundingClientRect().height };
      });
      // The bar takes 6 pixels of the 1080, which leaves the web view 1074, and the value 0.3
      // becomes a width of 30%.
      expect(state).toEqual({ mark: 42, loads: 0, column: 7, fill: '30%', height: 1080 - 6 });

      // A node of another type at that place gets a new element.
      await display.surface.show('/home', { type: 'row', children: [] });
      // The earlier column carried mark 7; a reused element would still show it here.
      expect(await page.evaluate(() => (document.querySelector('.lm-row') as HTMLElement & { mark?: number }).mark)).toBeUndefined();
    });

    it('lays screens out on the design grid and draws them at two thirds in a 1280 × 720 window', async () => {
      const trees = { splash: splashScreen, header: headerScreen };
      const full: Record<string, Awaited<ReturnType<typeof layout>>> = {};
      for (const [name, tree] of Object.entries(trees)) {
        await display.surface.show(`/${name}`, tree);
        full[name] = await layout(page);
        await page.screenshot({ path: join(artifactsDir, `${name}-1920x1080.png`) });
      }
      // The picture is centred in the 1920 × 1080 window: 510 + 900 / 2 = 960 and 240 + 600 / 2 =
      // 540.
      expect(full.splash![1]).toMatchObject({ x: 510, y: 240, width: 900, height: 600 });

      // The header is still on show, and its first picture is the same 900-pixel one, so at two
      // thirds the wait below looks for a width of 600.
      await page.setViewportSize({ width: 1280, height: 720 });
      try {
        // The shown screen is scaled again by the resize alone.
        await page.waitForFunction(() => document.querySelector('#screen img')!.getBoundingClientRect().width === 600);
        for (const [name, tree] of Object.entries(trees)) {
          await display.surface.show(`/${name}`, tree);
          const small = await layout(page);
          await page.screenshot({ path: join(artifactsDir, `${name}-1280x720.png`) });
          expect(small).toHaveLength(full[name]!.length);
          small.forEach((box, i) => {
            const want = full[name]![i]!;
            for (const key of ['x', 'y', 'width', 'height', 'font'] as const) {
              // Precision 0 accepts a difference of less than half a pixel, which leaves room for
              // rounding: a font of 80 should come out near 53.3, an offset of 78 at 52.
              expect(box[key]).toBeCloseTo((want[key] * 2) / 3, 0);
            }
          });
        }
      } finally {
        // The toast test below expects its centre at 960, 540 and clicks at y 1000, which lies
        // outside a 720-pixel window.
        await page.setViewportSize({ width: 1920, height: 1080 });
      }
    });
  });

  describe('toasts', () => {
    it('centres a toast, blocks taps below it, and lets it go after 2 s of clock time', async () => {
      await display.surface.show('/t', {
        type: 'stack',
        children: [{ type: 'positioned', left: 80, top: 80, child: { type: 'text', text: 'the screen below', fontSize: 60 } }],
      });
      await page.evaluate(() => {
        (window as unknown as { taps: number }).taps = 0;
        // Counts the clicks that get through to the screen, so a tap swallowed by the toast layer
        // leaves the number as it was.
        document.getElementById('screen')!.addEventListener('click', () => (window as unknown as { taps: number }).taps++);
      });
      display.toasts.show('网络异常，请检查设备是否连接到网络');
      const toast = page.locator('#toasts.lm-showing .lm-toast');
      await toast.waitFor();
      // A box measured while the toast is still animating could be off centre, and the picture
      // would show it halfway in.
      await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: join(artifactsDir, 'toast.png') });
      const box = (await toast.boundingBox())!;
      expect(box.x + box.width / 2).toBeCloseTo(960, 0);
      expect(box.y + box.height / 2).toBeCloseTo(540, 0);

      // This point is far from the toast in the middle, so it shows that the whole window is
      // blocked and that a tap beside the toast does not dismiss it.
      await page.mouse.click(960, 1000);
      expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);
      expect(display.toasts.isShowing()).toBe(true);

      // 1999 ms and then 1 ms more pin the limit from both sides: still showing just before 2000,
      // gone exactly there.
      await clock.advance(1999);
      expect(display.toasts.isShowing()).toBe(true);
      await clock.advance(1);
      expect(display.toasts.isShowing()).toBe(false);
      // `isShowing` tells the display's side only; the page follows a moment later, and a click
      // before that could still land on the blocking layer.
      await page.locator('#toasts.lm-showing').waitFor({ state: 'detached' });
      await page.mouse.click(960, 1000);
      expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
    });

    it('is dismissed by a tap on it', async () => {
      display.toasts.show('tap me');
      const toast = page.locator('#toasts.lm-showing .lm-toast');
      await toast.click();
      // The tap travels from the page to the display, hence the wait. The clock is not advanced in
      // this test, so the time limit cannot be what ends the toast.
      await vi.waitFor(() => expect(display.toasts.isShowing()).toBe(false));
      await expect(toast.count()).resolves.toBe(0);
    });
  });

  describe('keyboard', () => {
    it('reports downs, repeats and ups with their characters to the latest focus', async () => {
      const earlier = vi.fn();
      const keys: KeyEvent[] = [];
      // Two focuses are held at once; the later one should get the keys, and the earlier one must
      // hear nothing even though it was not released.
      const before = display.keyboard.requestFocus(earlier);
      const focus = display.keyboard.requestFocus((e) => keys.push(e));
      await page.keyboard.down('a');
      // A second down without an up in between is what Playwright sends as an auto-repeat, which
      // should arrive as the phase 'repeat'.
      await page.keyboard.down('a');
      await page.keyboard.up('a');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Shift+A');
      // Nine events in all: three for the held 'a', two for Enter and four for Shift+A, whose
      // Shift goes down first and comes up last.
      await vi.waitFor(() => expect(keys).toHaveLength(9));
      focus.dispose();
      before.dispose();
      expect(earlier).not.toHaveBeenCalled();
      expect(keys).toEqual([
        { phase: 'down', key: 'a', character: 'a' },
        { phase: 'repeat', key: 'a', character: 'a' },
        { phase: 'up', key: 'a', character: 'a' },
        { phase: 'down', key: 'Enter', character: null },
        { phase: 'up', key: 'Enter', character: null },
        { phase: 'down', key: 'Shift', character: null },
        { phase: 'down', key: 'A', character: 'A' },
        { phase: 'up', key: 'A', character: 'A' },
        { phase: 'up', key: 'Shift', character: null },
      ]);
    });
  });

  describe('system UI', () => {
    it('carries on when the browser refuses the wake lock', async () => {
      const log = vi.spyOn(console, 'log');
      await display.systemUi.setImmersive();
      await display.systemUi.keepScreenOn(true);
      await display.systemUi.keepScreenOn(false);
      const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('keep screen on'));
      // The lines are collected before the spy is restored, and the checks come after it, so a
      // failing one does not leave `console.log` spied on. With no refusal the list is empty and
      // the loop checks nothing.
      log.mockRestore();
      // Headless Chromium may grant or refuse the lock; either way nothing throws and a refusal is logged.
      for (const line of lines) expect(line).toMatch(/^keep screen on refused: /);
    });
  });
});

describe('ChromiumDisplay screenshots', () => {
  it('writes a numbered PNG at each change of screen', async () => {
    // A folder of this run's own: two runs in one checkout must not clear each other's pictures.
    const root = await mkdtemp(join(tmpdir(), 'lumora-screens-'));
    const dir = join(root, 'shots');
    const display = await ChromiumDisplay.launch({
      assets: await LinuxAssets.open(assetsDirFromEnv()),
      headless: true,
      screenshotDir: dir,
    });
    try {
      await display.surface.show('/splash', splashScreen);
      // Showing the same route again is no change of screen, so it must not use up a number: the
      // register screen gets 002, not 003.
      await display.surface.show('/splash', splashScreen);
      await display.surface.show('/register', headerScreen);
      // A screen's picture is taken once it has settled, a moment after it is drawn.
      await vi.waitFor(async () => expect((await readdir(dir)).sort()).toEqual(['001-splash.png', '002-register.png']), { timeout: 10_000 });
    } finally {
      await display.close();
    }
    await rm(root, { recursive: true, force: true });
  });
});

describe('ChromiumDisplay started ahead of its page', () => {
  it('draws what was asked meanwhile once the page is up, or fails it with the reason the browser did not come up', async () => {
    const assets = await LinuxAssets.open(assetsDirFromEnv());
    // `start` hands the display over before its page is up. The show that follows is asked for at
    // once, and `opened` is awaited only after it.
    const display = await ChromiumDisplay.start({ assets, headless: true });
    try {
      await display.surface.show('/splash', splashScreen);
      await display.opened;
      expect(display.page().mainFrame.url).toMatch(/\/index\.html$/);
    } finally {
      await display.close();
    }

    // An executable that ends at once, as a broken browser would.
    const broken = await ChromiumDisplay.start({ assets, headless: true, chromiumPath: '/bin/false' });
    // One show is asked for before the failure is known and another after it. Both must reject
    // with the same reason as `opened`, so a caller is not left waiting for a page that will not
    // come.
    const waiting = broken.surface.show('/splash', splashScreen);
    await expect(waiting).rejects.toThrow(/Chromium ended before it answered/);
    await expect(broken.opened).rejects.toThrow(/Chromium ended before it answered/);
    await expect(broken.surface.show('/splash', splashScreen)).rejects.toThrow(/Chromium ended before it answered/);
    // Closing must also work on a display whose browser never came up.
    await broken.close();
  }, 30_000);
});
