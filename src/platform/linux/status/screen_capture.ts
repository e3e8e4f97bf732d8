import type { Clock } from '../../services/clock.js';
import type { DevToolsSession } from '../display/devtools/devtools_session.js';

const quality = 60;
/** The longest side of a picture: a 1920 × 1080 screen comes as 1280 × 720, its smallest text still legible. */
const longestSide = 1280;
/** A page that sends no frame (hidden, say) gets a screenshot instead. */
const frameWaitMs = 1_000;

/**
 * The display's current screen as a modest JPEG, one at a time.
 *
 * The picture is the first frame of a screencast that is stopped at once: the compositor copies what is on
 * screen and scales it on the way. A screenshot would first make the page draw a whole new frame and then
 * encode it at full size, which costs the display about twice as much. A screencast left running would
 * cost more still: while anything moves on screen it has the page draw every frame.
 */
export class ScreenCapture {
  /** The last screencast each session answered; frames of a stopped one may still be on their way. */
  private readonly lastCast = new WeakMap<DevToolsSession, number>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: () => DevToolsSession,
    private readonly clock: Clock,
  ) {}

  jpeg(): Promise<Buffer> {
    const next = this.queue.then(() => this.take(this.session()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async take(session: DevToolsSession): Promise<Buffer> {
    const frame = await this.firstFrame(session);
    if (frame !== null) return Buffer.from(frame, 'base64');
    const { data } = await session.send('Page.captureScreenshot', { format: 'jpeg', quality, optimizeForSpeed: true });
    return Buffer.from(data, 'base64');
  }

  /** The first frame of a new screencast, base64; null when none came in time. */
  private firstFrame(session: DevToolsSession): Promise<string | null> {
    const after = this.lastCast.get(session) ?? 0;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        frames.dispose();
        timer.dispose();
        detached.dispose();
        outcome();
      };
      const stop = (): void => void session.send('Page.stopScreencast').catch(() => undefined);
      const frames = session.on('Page.screencastFrame', ({ data, sessionId }) => {
        if (sessionId <= after) return;
        this.lastCast.set(session, sessionId);
        finish(() => resolve(data));
        stop();
      });
      const timer = this.clock.setTimeout(() => {
        finish(() => resolve(null));
        stop();
      }, frameWaitMs);
      const detached = session.onDetached(() => finish(() => reject(new Error('the display went away during the picture'))));
      session
        .send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: longestSide, maxHeight: longestSide })
        .catch((error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))));
    });
  }
}
