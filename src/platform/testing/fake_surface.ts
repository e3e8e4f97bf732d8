import type { Disposable } from '../base/disposable.js';
import type { ScreenSurface } from '../shell/screen_surface.js';
import type { UiNode } from '../shell/ui_node.js';

/**
 * A surface that records what it is shown. By default each show draws a frame at once;
 * with `manualFrames` the test draws frames itself with `drawFrame()`.
 */
export class FakeSurface implements ScreenSurface {
  readonly shown: Array<{ screen: string; node: UiNode }> = [];
  private frameCallbacks: Array<() => void> = [];
  private readonly tapListeners = new Set<(tap: string) => void>();
  private waitingShows: Array<() => void> = [];

  constructor(private readonly options: { manualFrames?: boolean } = {}) {}

  show(screen: string, node: UiNode): Promise<void> {
    this.shown.push({ screen, node });
    const drawn = new Promise<void>((resolve) => this.waitingShows.push(resolve));
    if (!this.options.manualFrames) this.drawFrame();
    return drawn;
  }

  afterNextFrame(fn: () => void): void {
    this.frameCallbacks.push(fn);
  }

  onTap(listener: (tap: string) => void): Disposable {
    this.tapListeners.add(listener);
    return { dispose: () => void this.tapListeners.delete(listener) };
  }

  /** A tap on the tap target of this name, as the display reports one. */
  tap(name: string): void {
    for (const listener of [...this.tapListeners]) listener(name);
  }

  /** Draws a frame: pending shows resolve, then the after-frame callbacks run. */
  drawFrame(): void {
    const shows = this.waitingShows;
    const callbacks = this.frameCallbacks;
    this.waitingShows = [];
    this.frameCallbacks = [];
    for (const resolve of shows) resolve();
    for (const fn of callbacks) fn();
  }

  get last(): { screen: string; node: UiNode } | undefined {
    return this.shown.at(-1);
  }
}
