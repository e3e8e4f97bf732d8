/*
 * Drives a DisplaySupervisor through two browser deaths, with fake browsers and a fake clock, to
 * check that a failed restore neither discards the new browser nor leaves an old one watched. Each
 * open hook call adds a FakeBrowser to a list, so the list's length counts the launches. A death
 * is fired by hand, then the relaunch is given one turn to finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter.js';
import { FakeClock } from '../../testing/fake_clock.js';
import type { DisplaySession } from './display_session.js';
import { DisplaySupervisor, type SupervisorHooks } from './display_supervisor.js';

/** Just what the supervisor watches of a browser and its page. */
class FakeBrowser {
  readonly closeEvents = new Emitter();
  closed = false;
  readonly connection = {
    open: true,
    onClose: (handler: () => void) => this.closeEvents.listen(handler),
  };
  async close(): Promise<void> {
    this.closed = true;
    this.connection.open = false;
  }
  /**
   * Clears `open` before firing, so a listener that reads the connection already finds it gone.
   */
  die(): void {
    this.connection.open = false;
    this.closeEvents.fire();
  }
}

function fakeSession(): { session: DisplaySession; browser: FakeBrowser } {
  const browser = new FakeBrowser();
  // The supervisor's watch reads the url, `closed` and the three emitters; with `closed` true it
  // would report a death as soon as it started.
  const page = { mainFrame: { url: 'file:///agent.html' }, closed: false, onCrashed: new Emitter(), onClosed: new Emitter(), onFrameNavigated: new Emitter() };
  return { session: { browser, page } as unknown as DisplaySession, browser };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which is enough for a relaunch
 * whose hooks wait for nothing real.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DisplaySupervisor', () => {
  it('keeps the new browser when restoring it fails, and watches it alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const clock = new FakeClock();
    const browsers: FakeBrowser[] = [];
    let restores = 0;
    const hooks: SupervisorHooks = {
      open: async () => {
        const { session, browser } = fakeSession();
        browsers.push(browser);
        return session;
      },
      lost: () => undefined,
      restored: async () => {
        restores += 1;
        if (restores === 1) throw new Error('bad screen');
      },
    };
    const supervisor = new DisplaySupervisor(hooks, clock);
    await supervisor.start();

    browsers[0]!.die();
    await settle();
    // Outlasts the longest retry delay, 30 seconds, so a retry wrongly scheduled by the failed
    // restore would show up as a third browser.
    await clock.advance(60_000);
    expect(browsers).toHaveLength(2);
    expect(supervisor.current?.browser).toBe(browsers[1]);
    expect(browsers[1]!.closed).toBe(false);

    browsers[1]!.die();
    await settle();
    expect(browsers).toHaveLength(3);
    expect(restores).toBe(2);
    expect(browsers[2]!.closeEvents.hasListeners).toBe(true);
    // Both dead browsers have lost their listeners, so a late event from them cannot start another
    // relaunch.
    expect(browsers.slice(0, 2).map((b) => b.closeEvents.hasListeners)).toEqual([false, false]);
    await supervisor.close();
    // Dead browsers count as closed too, because a relaunch closes the old session before it opens
    // the next.
    expect(browsers.map((b) => b.closed)).toEqual([true, true, true]);
  });
});
