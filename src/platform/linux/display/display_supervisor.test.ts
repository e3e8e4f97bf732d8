import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock.js';
import type { DisplaySession } from './chromium_launcher.js';
import { DisplaySupervisor, type SupervisorHooks } from './display_supervisor.js';

/** Just what the supervisor watches of a browser and its page. */
class FakeBrowser extends EventEmitter {
  connected = true;
  closed = false;
  isConnected(): boolean {
    return this.connected;
  }
  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
  }
  die(): void {
    this.connected = false;
    this.emit('disconnected');
  }
}

function fakeSession(): { session: DisplaySession; browser: FakeBrowser } {
  const browser = new FakeBrowser();
  const page = Object.assign(new EventEmitter(), { url: () => 'file:///agent.html', isClosed: () => false, mainFrame: () => null });
  return { session: { browser, page } as unknown as DisplaySession, browser };
}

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
    await clock.advance(60_000);
    expect(browsers).toHaveLength(2);
    expect(supervisor.current?.browser).toBe(browsers[1]);
    expect(browsers[1]!.closed).toBe(false);

    browsers[1]!.die();
    await settle();
    expect(browsers).toHaveLength(3);
    expect(restores).toBe(2);
    expect(browsers[2]!.listenerCount('disconnected')).toBe(1);
    await supervisor.close();
    expect(browsers.map((b) => b.closed)).toEqual([true, true, true]);
  });
});
