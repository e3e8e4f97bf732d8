import type { Disposable } from '../../base/disposable.js';
import type { Clock, TimerHandle } from '../../services/clock.js';
import type { DevToolsSession } from '../display/devtools/devtools_session.js';

const quality = 60;
/** The longest side of a picture: a 1920 × 1080 screen comes as 1280 × 720, its smallest text still legible. */
const longestSide = 1280;
/** A page that sends no frame (hidden, say) gets a screenshot instead. */
const frameWaitMs = 1_000;
/** Nobody asked for this long: the screen is no longer watched for changes. */
const watchMs = 5_000;
/** A change this soon after a picture: the screen is moving, and pictures are let go at once until two agree. */
const movingMs = 500;

/** The last picture, and the screencast it came from, left running to tell of the screen's next change. */
interface Watch {
  session: DevToolsSession;
  picture: Buffer;
  takenAt: number;
  changed: boolean;
  /** The change came right after the picture. */
  moving: boolean;
  idle: TimerHandle | null;
  stop(): void;
}

/**
 * The display's current screen as a modest JPEG, one at a time, and the same picture again while
 * nothing on screen has changed since it was taken.
 *
 * A picture is the first frame of a screencast: the compositor copies what is on screen and scales
 * it on the way, where a screenshot would first make the page draw a whole new frame and encode it
 * at full size (about twice the display's work). The screencast then stays on, unanswered: the
 * compositor sends a frame only once something on screen changes, and that frame ends it. A still
 * screen so costs nothing to watch. While the screen moves, each picture's screencast is stopped at
 * once, so that the compositor does not copy a second frame for it, until a picture comes out the
 * same as the one before: the screen has come to rest and is watched again.
 */
export class ScreenCapture implements Disposable {
  /** The last screencast each session answered; frames of a stopped one may still be on their way. */
  private readonly lastCast = new WeakMap<DevToolsSession, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private watch: Watch | null = null;
  /** The last picture when it was let go at once, the screen moving. */
  private letGo: Buffer | null = null;

  constructor(
    private readonly session: () => DevToolsSession,
    private readonly clock: Clock,
  ) {}

  jpeg(): Promise<Buffer> {
    const next = this.queue.then(() => this.take(this.session()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  dispose(): void {
    this.unwatch();
  }

  private async take(session: DevToolsSession): Promise<Buffer> {
    const watch = this.watch;
    if (watch && watch.session === session && !watch.changed) {
      this.keepWatching(watch);
      return watch.picture;
    }
    // The screen is moving when the last watch saw a change right after its picture, or the last picture was let go.
    const moved = watch ? (watch.moving ? watch.picture : null) : this.letGo;
    this.unwatch();
    this.letGo = null;
    // A picture the same as the one before: the screen has come to rest.
    const picture = await this.cast(session, (taken) => moved === null || taken.equals(moved));
    if (picture === null) {
      const { data } = await session.send('Page.captureScreenshot', { format: 'jpeg', quality, optimizeForSpeed: true });
      return Buffer.from(data, 'base64');
    }
    if (this.watch === null) this.letGo = picture;
    return picture;
  }

  private unwatch(): void {
    this.watch?.stop();
    this.watch = null;
  }

  private keepWatching(watch: Watch): void {
    watch.idle?.dispose();
    watch.idle = this.clock.setTimeout(() => {
      if (this.watch === watch) this.unwatch();
    }, watchMs);
  }

  /**
   * Starts a screencast: its first frame is the picture and, if `keep` says so of it, its next one
   * tells of a change; else it is stopped at once. Null when no frame came in time.
   */
  private cast(session: DevToolsSession, keep: (picture: Buffer) => boolean): Promise<Buffer | null> {
    const after = this.lastCast.get(session) ?? 0;
    return new Promise((resolve, reject) => {
      let castId: number | null = null;
      let stopped = false;
      const stop = (): void => {
        if (stopped) return;
        stopped = true;
        frames.dispose();
        detached.dispose();
        firstWait.dispose();
        watch.idle?.dispose();
        void session.send('Page.stopScreencast').catch(() => undefined);
      };
      const watch: Watch = { session, picture: Buffer.alloc(0), takenAt: 0, changed: false, moving: false, idle: null, stop };
      const frames = session.on('Page.screencastFrame', ({ data, sessionId }) => {
        if (sessionId <= after) return;
        if (castId === null) {
          castId = sessionId;
          this.lastCast.set(session, sessionId);
          firstWait.dispose();
          watch.picture = Buffer.from(data, 'base64');
          watch.takenAt = this.clock.now();
          if (keep(watch.picture)) {
            this.watch = watch;
            this.keepWatching(watch);
          } else {
            stop();
          }
          resolve(watch.picture);
        } else if (sessionId === castId) {
          watch.changed = true;
          watch.moving = this.clock.now() - watch.takenAt < movingMs;
          stop();
        }
      });
      const firstWait = this.clock.setTimeout(() => {
        stop();
        resolve(null);
      }, frameWaitMs);
      const detached = session.onDetached(() => {
        stop();
        if (castId === null) reject(new Error('the display went away during the picture'));
        else watch.changed = true;
      });
      session.send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: longestSide, maxHeight: longestSide }).catch((error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}
