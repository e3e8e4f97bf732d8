/*
 * Checks ScreenCapture in two settings: against a real headless Chromium, for what the pictures
 * show and how large they are, and against a session with a fake command sink, for when
 * screencasts start and stop. In the second setting nothing happens by itself: a test asks for a
 * picture, lets the request reach the session, then hands over a frame or advances the fake clock.
 * The recorded command names show whether a picture cost a new screencast. Frame numbers stand for
 * screencasts and must rise from one to the next, since ScreenCapture ignores numbers it has
 * already answered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../display/chromium_launcher.js';
import { ChromiumProcess } from '../display/devtools/chromium_process.js';
import { DevToolsSession, type CommandSink } from '../display/devtools/devtools_session.js';
import { FakeClock } from '../../testing/fake_clock.js';
import { systemClock } from '../../services/clock.js';
import { ScreenCapture } from './screen_capture.js';

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2 to skip the start-of-image marker. A segment's length counts its own two bytes but
  // not the two marker bytes, hence the extra 2 in each step: a segment of length 16 at offset 2
  // leads to offset 20.
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no start of frame in the picture');
}

describe('ScreenCapture with headless Chromium', () => {
  let chromium: ChromiumProcess;
  let page: DevToolsSession;

  beforeAll(async () => {
    chromium = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--window-size=1920,1080'] });
    const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
    const first = targetInfos.find((t) => t.type === 'page');
    if (!first) throw new Error('Chromium opened no page');
    page = await chromium.connection.attach(first.targetId);
    await page.send('Runtime.enable');
  });

  // The optional call matters when the launch itself failed: there is then nothing to close, and
  // cleanup adds no second error.
  afterAll(async () => {
    await chromium?.close();
  });

  // Resolves in the second animation frame, because the first callback still runs before the new
  // style is painted. Without this wait a picture would more often show the previous colours.
  const paint = (left: string): Promise<unknown> =>
    page.send('Runtime.evaluate', {
      expression: `document.body.style.cssText = 'margin:0;height:100vh;background:linear-gradient(to right, ${left} 50%, rgb(0,0,255) 50%)';
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`,
      awaitPromise: true,
    });
  /** The picture's colours a quarter and three quarters across, decoded by the browser. */
  const colours = async (jpeg: Buffer): Promise<number[][]> => {
    // Samples well away from the hard edge at half width, where JPEG compression mixes the two
    // colours: in a picture 1280 wide, at x = 320 and x = 960.
    const { result } = await page.send('Runtime.evaluate', {
      expression: `(async () => {
        const bitmap = await createImageBitmap(await (await fetch('data:image/jpeg;base64,${jpeg.toString('base64')}')).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        const at = (x) => Array.from(context.getImageData(Math.floor(bitmap.width * x), bitmap.height >> 1, 1, 1).data.slice(0, 3));
        return [at(0.25), at(0.75)];
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as number[][];
  };
  // JPEG is lossy, so each channel may be off by up to 39; a missing colour counts as not near.
  const near = (colour: number[] | undefined, expected: number[]): boolean => !!colour && colour.every((c, i) => Math.abs(c - expected[i]!) < 40);

  it('pictures what is on screen, its longest side scaled to 1280, and follows its changes', async () => {
    const capture = new ScreenCapture(() => page, systemClock);
    // The picture is what the compositor last put on screen: under load that may be a frame or two behind the page.
    const shows = (left: number[], right: number[]): Promise<void> =>
      vi.waitFor(
        async () => {
          const [l, r] = await colours(await capture.jpeg());
          // A failed expectation throws, which makes waitFor try again with a new picture. The
          // colours are in the object so that a final failure prints them.
          expect({ l, r, ok: near(l, left) && near(r, right) }).toMatchObject({ ok: true });
        },
        { timeout: 5_000, interval: 50 },
      );
    await paint('rgb(255,0,0)');
    await shows([255, 0, 0], [0, 0, 255]);
    // The expected height comes from the page's own viewport, which need not match the window size
    // asked for. A ratio of 0.5625 gives 720, and scaling may round that by one pixel.
    const { result } = await page.send('Runtime.evaluate', { expression: 'innerHeight / innerWidth', returnByValue: true });
    const { width, height } = jpegSize(await capture.jpeg());
    expect(width).toBe(1280);
    expect(Math.abs(height - 1280 * (result.value as number))).toBeLessThanOrEqual(1);

    // A still screen is pictured once.
    const still = await capture.jpeg();
    // Compares identity, not content: LinuxStatusServer relies on getting the same buffer to keep
    // a picture's original capture time.
    expect(await capture.jpeg()).toBe(still);

    await paint('rgb(0,255,0)');
    await shows([0, 255, 0], [0, 0, 255]);
    capture.dispose();
  });
});

describe('ScreenCapture over a page session', () => {
  /** A page session whose screencasts send the frames a test hands them; records the commands. */
  function fakeSession(): { session: DevToolsSession; sent: string[]; frame(sessionId: number, data: string): void } {
    const sent: string[] = [];
    const sink: CommandSink = {
      command: async (_session, method) => {
        sent.push(method);
        return method === 'Page.captureScreenshot' ? { data: Buffer.from('screenshot').toString('base64') } : {};
      },
    };
    const session = new DevToolsSession(sink, 'session', 'target');
    const frame = (sessionId: number, data: string): void =>
      session.dispatch('Page.screencastFrame', { sessionId, data: Buffer.from(data).toString('base64'), metadata: {} });
    return { session, sent, frame };
  }
  // Runs after the pending promise callbacks, by which time jpeg() has subscribed and started its
  // screencast. A frame dispatched sooner would find no listener and be lost.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const count = (sent: string[], method: string): number => sent.filter((m) => m === method).length;

  it('answers the same picture until a frame tells of a change, and never a frame of an earlier screencast', async () => {
    const clock = new FakeClock();
    const { session, sent, frame } = fakeSession();
    const capture = new ScreenCapture(() => session, clock);
    const first = capture.jpeg();
    await settle();
    frame(1, 'cast 1');
    const picture = await first;
    expect(picture.toString()).toBe('cast 1');
    // Stays below the 5,000 ms after which an unasked-for watch ends, so the first screencast
    // still vouches for the picture.
    await clock.advance(2_000);
    expect(await capture.jpeg()).toBe(picture);
    expect(count(sent, 'Page.startScreencast')).toBe(1);

    // A second frame of the same screencast serves as notice of a change; its content is not used
    // as a picture.
    frame(1, 'cast 1, changed');
    expect(count(sent, 'Page.stopScreencast')).toBe(1);
    const next = capture.jpeg();
    await settle();
    // Number 1 has been answered already, so this frame is skipped and the one numbered 2 becomes
    // the picture.
    frame(1, 'cast 1, late');
    frame(2, 'cast 2');
    expect((await next).toString()).toBe('cast 2');
    capture.dispose();
  });

  it('lets pictures go at once while the screen moves, and watches again once two come out the same', async () => {
    const clock = new FakeClock();
    const { session, sent, frame } = fakeSession();
    const capture = new ScreenCapture(() => session, clock);
    const take = async (id: number, shown: string): Promise<string> => {
      const picture = capture.jpeg();
      await settle();
      frame(id, shown);
      return (await picture).toString();
    };
    const stops = (): number => count(sent, 'Page.stopScreencast');
    await take(1, 'A');
    await clock.advance(100);
    // Comes 100 ms after the picture, under the 500 ms limit, so the watch is marked as moving.
    // The mark is set at this moment; the 600 ms that pass next do not undo it.
    frame(1, 'B');
    expect(stops()).toBe(1);
    await clock.advance(600);
    expect(await take(2, 'B')).toBe('B');
    // B differs from the earlier A, so its screencast is stopped at once. C then differs from B
    // and goes the same way; the second C equals the first, and its screencast stays on.
    expect(stops()).toBe(2);
    expect(await take(3, 'C')).toBe('C');
    expect(stops()).toBe(3);
    // At rest: watched again, and answered again while nothing changes.
    expect(await take(4, 'C')).toBe('C');
    expect(stops()).toBe(3);
    await clock.advance(2_000);
    expect((await capture.jpeg()).toString()).toBe('C');
    expect(count(sent, 'Page.startScreencast')).toBe(4);
    capture.dispose();
  });

  it('takes a screenshot after a second without a frame, and stops watching when nobody asks', async () => {
    const clock = new FakeClock();
    const { session, sent, frame } = fakeSession();
    const capture = new ScreenCapture(() => session, clock);
    // A hidden page: no frame comes.
    const hidden = capture.jpeg();
    await settle();
    // One millisecond short of the wait for a first frame, to pin the limit from both sides.
    await clock.advance(999);
    expect(sent).not.toContain('Page.captureScreenshot');
    await clock.advance(1);
    expect((await hidden).toString()).toBe('screenshot');

    const watched = capture.jpeg();
    await settle();
    // The first screencast sent no frame, so no number was recorded as answered and 2 is accepted.
    frame(2, 'cast 2');
    await watched;
    // Already counts the stop of the screencast that timed out, so the checks below compare
    // against it rather than against zero.
    const stops = count(sent, 'Page.stopScreencast');
    await clock.advance(4_999);
    expect(count(sent, 'Page.stopScreencast')).toBe(stops);
    await clock.advance(1);
    expect(count(sent, 'Page.stopScreencast')).toBe(stops + 1);
    capture.dispose();
  });

  it('fails at once when the page goes away', async () => {
    const { session } = fakeSession();
    const picture = new ScreenCapture(() => session, new FakeClock()).jpeg();
    // The detach listener is in place only once the screencast has been started. The fake clock is
    // not advanced here, so the rejection must come from the detach and not from the frame
    // timeout.
    await settle();
    session.markDetached();
    await expect(picture).rejects.toThrow(/went away/);
  });
});
