import type { Disposable } from '../../base/disposable.js';
import { log } from '../../base/log.js';
import type { Clock, TimerHandle } from '../../services/clock.js';

/** The launcher's side of Node's IPC channel: what it needs to hear from the app. */
export interface LauncherPort {
  send(message: { type: 'lumora:first-screen' | 'lumora:alive' }): void;
  /** The launcher is gone (the channel closed). */
  onDisconnect(listener: () => void): void;
}

/** Drawing a frame proves the display and the app's event loop both work. */
export interface FrameSource {
  afterNextFrame(fn: () => void): void;
}

/** How often the app proves it is alive; the unit's watchdog allows several misses. */
export const aliveEveryMs = 5_000;

/**
 * The launcher's IPC channel when it started this process (deploy/launcher.mjs, which says so in
 * LUMORA_LAUNCHER), else null: another parent's channel (a test runner's) is not the launcher's.
 */
export function launcherPortOfProcess(env: NodeJS.ProcessEnv = process.env): LauncherPort | null {
  const send = process.send?.bind(process);
  if (env.LUMORA_LAUNCHER !== '1' || !send || !process.connected) return null;
  return {
    send: (message) => {
      if (process.connected) send(message);
    },
    onDisconnect: (listener) => process.once('disconnect', listener),
  };
}

/**
 * Tells the launcher when the first screen is drawn (it commits a new version then) and,
 * from then on, that frames are still drawn; it passes that on to the service manager's
 * watchdog. A launcher that goes away takes the app with it: a new launcher starts a new app.
 */
export class LauncherLink implements Disposable {
  private alive: TimerHandle | null = null;
  private waiting = false;

  constructor(
    private readonly port: LauncherPort,
    private readonly frames: FrameSource,
    private readonly clock: Clock,
    exit: () => void,
  ) {
    port.onDisconnect(() => {
      log('the launcher is gone: the app ends');
      exit();
    });
  }

  /** The first screen is drawn. */
  firstScreen(): void {
    if (this.alive) return;
    this.port.send({ type: 'lumora:first-screen' });
    this.alive = this.clock.setInterval(() => this.proveAlive(), aliveEveryMs);
  }

  dispose(): void {
    this.alive?.dispose();
    this.alive = null;
  }

  private proveAlive(): void {
    // A frame still owed means the display is stuck; asking again would only pile up requests.
    if (this.waiting) return;
    this.waiting = true;
    this.frames.afterNextFrame(() => {
      this.waiting = false;
      if (this.alive) this.port.send({ type: 'lumora:alive' });
    });
  }
}
