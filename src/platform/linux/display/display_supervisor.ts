import type { Clock } from '../../services/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { DisplaySession } from './display_session.js';

export interface SupervisorHooks {
  open(): Promise<DisplaySession>;
  /** The session died; nothing may be sent to it any more. */
  lost(): void;
  /** A new session replaced a dead one. */
  restored(reason: string): Promise<void>;
}

const retryDelaysMs = [1000, 2000, 5000, 10_000, 30_000];

/** Keeps one display session alive: a session that dies unasked is replaced by a new one. */
export class DisplaySupervisor implements Disposable {
  private session: DisplaySession | null = null;
  private watch: Disposable | null = null;
  private disposed = false;
  private closing: Promise<void> = Promise.resolve();

  constructor(
    private readonly hooks: SupervisorHooks,
    private readonly clock: Clock,
  ) {}

  get current(): DisplaySession | null {
    return this.session;
  }

  async start(): Promise<void> {
    const session = await this.hooks.open();
    // Closed while it opened: the browser is of no use.
    if (this.disposed) {
      await session.browser.close().catch(() => {});
      throw new Error('the display was closed while it opened');
    }
    this.adopt(session);
  }

  /** Closes the session for good; resolves when the browser is gone. */
  close(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.closing = this.release();
    }
    return this.closing;
  }

  dispose(): void {
    void this.close();
  }

  private adopt(session: DisplaySession): void {
    this.session = session;
    this.watch = watchSession(session, (reason) => void this.relaunch(reason));
  }

  private async release(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.watch?.dispose();
    this.watch = null;
    await session?.browser.close().catch(() => {});
  }

  private async relaunch(reason: string): Promise<void> {
    if (this.disposed) return;
    this.hooks.lost();
    await this.release();
    for (let attempt = 0; !this.disposed; attempt += 1) {
      let session: DisplaySession;
      try {
        session = await this.hooks.open();
      } catch (error) {
        if (this.disposed) return;
        const wait = retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)]!;
        log(`display relaunch failed, next try in ${wait} ms: ${errorMessage(error)}`);
        await this.clock.sleep(wait);
        continue;
      }
      if (this.disposed) {
        await session.browser.close().catch(() => {});
        return;
      }
      this.adopt(session);
      // The new browser is ours now: a failed redraw on it is no reason to open yet another.
      await this.hooks.restored(reason).catch((error: unknown) => log(`display restarted, but restoring it failed: ${errorMessage(error)}`));
      return;
    }
  }
}

/** Reports, once, that the browser or its page went away or left the agent. */
function watchSession(session: DisplaySession, onDeath: (reason: string) => void): Disposable {
  const { browser, page } = session;
  const agentUrl = page.mainFrame.url;
  let fired = false;
  const fire = (reason: string): void => {
    if (fired) return;
    fired = true;
    stop();
    onDeath(reason);
  };
  const subscriptions = [
    browser.connection.onClose(() => fire('browser disconnected')),
    page.onCrashed.listen(() => fire('page crashed')),
    // A dying browser closes its pages first: name the real cause.
    page.onClosed.listen(() => setImmediate(() => fire(browser.connection.open ? 'page closed' : 'browser disconnected'))),
    page.onFrameNavigated.listen((frame) => {
      if (frame.parentId === undefined) fire(`page left the display for ${frame.url === agentUrl ? 'a reload' : frame.url}`);
    }),
  ];
  const stop = (): void => {
    for (const subscription of subscriptions) subscription.dispose();
  };
  // It may have died between its start and this watch.
  if (!browser.connection.open) fire('browser disconnected');
  else if (page.closed) fire('page closed');
  return { dispose: () => stop() };
}
