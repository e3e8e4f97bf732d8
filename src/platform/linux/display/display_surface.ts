import type { Disposable } from '../../base/disposable.js';
import { errorMessage, onUnexpectedError } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { ScreenSurface } from '../../shell/screen_surface.js';
import type { UiNode } from '../../shell/ui_node.js';
import { DisplayLostError } from './host_channel.js';
import type { DisplayChannel } from './display_channel.js';
import type { ScreenPictures } from './screen_pictures.js';

interface Request {
  /** Null for a bare frame (afterNextFrame with nothing to draw). */
  screen: { name: string; node: UiNode } | null;
  /** How many requests were made up to and including this one. */
  index: number;
  resolve(): void;
  reject(error: Error): void;
}

interface FrameCallback {
  fn: () => void;
  /** Requests made before the callback came; it runs after a later one is drawn. */
  after: number;
  /** Whether it asks for a frame of its own when no draw follows. */
  asksFrame: boolean;
}

/** Writes a picture of the display under a file name. */
export type Capture = (fileName: string) => Promise<void>;

/**
 * Draws the current route's tree in the display. Draws run one at a time in the
 * order asked; requests that pile up while one draws are drawn as the newest
 * one. When the display dies mid-draw the requests wait for its restart.
 */
export class DisplaySurface implements ScreenSurface {
  private readonly queue: Request[] = [];
  private readonly callbacks: FrameCallback[] = [];
  private requests = 0;
  private pumping = false;
  private suspended = false;
  private closed = false;
  private closedFor: Error | null = null;
  private current: { name: string; node: UiNode } | null = null;
  private lastDrawnName: string | null = null;
  private shots = 0;
  /** A new screen's picture waits until the screen has settled: its first ready work (an SN, an address) drawn too. */
  private pendingShot: string | null = null;

  constructor(
    private readonly channel: DisplayChannel,
    private readonly pictures: ScreenPictures,
    private readonly capture: Capture | null = null,
  ) {}

  onTap(listener: (tap: string) => void): Disposable {
    return this.channel.on('screen.tapped', ({ tap }) => listener(tap));
  }

  show(screen: string, node: UiNode): Promise<void> {
    this.current = { name: screen, node };
    return this.request({ name: screen, node });
  }

  afterNextFrame(fn: () => void): void {
    this.callbacks.push({ fn, after: this.requests, asksFrame: true });
    // A show usually follows in the same turn; ask for a frame of our own only when none does.
    queueMicrotask(() => {
      if (this.callbacks.some((c) => c.asksFrame && c.after === this.requests)) void this.request(null).catch(() => {});
    });
  }

  /** Runs `fn` after the next draw, of a screen or of a frame someone else asked for, however long until one comes; asks for none itself. */
  afterNextDraw(fn: () => void): void {
    this.callbacks.push({ fn, after: this.requests, asksFrame: false });
  }

  /** The display's page is gone; the next page has none of our pictures. */
  lost(): void {
    this.pictures.forgetSent();
  }

  /** The display is back: draws what waited, or the current screen again. */
  resume(): Promise<void> {
    this.suspended = false;
    this.pictures.forgetSent();
    return this.request(this.current);
  }

  /** Fails what waits and what comes, with `reason` when given. */
  close(reason?: Error): void {
    this.closed = true;
    this.closedFor = reason ?? null;
    for (const request of this.queue.splice(0)) request.reject(this.closedError());
  }

  private closedError(): Error {
    return this.closedFor ?? new Error('the display is closed');
  }

  private request(screen: Request['screen']): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return new Promise((resolve, reject) => {
      this.requests += 1;
      this.queue.push({ screen, index: this.requests, resolve, reject });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.suspended && !this.closed) {
        const batch = this.queue.splice(0);
        const last = batch[batch.length - 1]!;
        const target = [...batch].reverse().find((r) => r.screen)?.screen ?? null;
        try {
          await this.draw(target);
        } catch (error) {
          if (error instanceof DisplayLostError && !this.closed) {
            this.queue.unshift(...batch);
            this.suspended = true;
            return;
          }
          for (const request of batch) request.reject(error as Error);
          continue;
        }
        for (const request of batch) request.resolve();
        this.runCallbacks(last.index);
        // What the screen's ready callbacks start (reads that answer at once) redraws it before its picture is taken.
        if (this.queue.length === 0 && this.pendingShot) await new Promise((resolve) => setImmediate(resolve));
        if (this.queue.length === 0) await this.takePendingShot();
      }
    } finally {
      this.pumping = false;
    }
  }

  private async takePendingShot(): Promise<void> {
    const screen = this.pendingShot;
    this.pendingShot = null;
    if (!screen || !this.capture || this.closed) return;
    this.shots += 1;
    const name = screenshotName(this.shots, screen);
    await this.capture(name).catch((error: unknown) => {
      log(`display screenshot ${name} failed: ${errorMessage(error)}`);
    });
  }

  private async draw(screen: Request['screen']): Promise<void> {
    if (!screen) {
      await this.channel.call('screen.frame', {});
      return;
    }
    const changed = screen.name !== this.lastDrawnName;
    // A screen that is left before it settled still gets its picture, as it last stood.
    if (changed) await this.takePendingShot();
    const images = await this.pictures.missing(screen.node);
    if (Object.keys(images).length > 0) this.channel.send('screen.images', images);
    await this.channel.call('screen.show', { screen: screen.name, node: screen.node });
    if (changed) {
      this.lastDrawnName = screen.name;
      if (this.capture) this.pendingShot = screen.name;
    }
  }

  private runCallbacks(drawnUpTo: number): void {
    const due = this.callbacks.filter((c) => c.after < drawnUpTo);
    if (due.length === 0) return;
    for (const c of due) this.callbacks.splice(this.callbacks.indexOf(c), 1);
    for (const { fn } of due) {
      try {
        fn();
      } catch (error) {
        onUnexpectedError(error);
      }
    }
  }
}

/** "003-register.png" for the third screen change, to "/register". */
export function screenshotName(sequence: number, screen: string): string {
  const name = screen.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '_') || 'root';
  return `${String(sequence).padStart(3, '0')}-${name}.png`;
}
