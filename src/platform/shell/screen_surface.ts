import type { Disposable } from '../base/disposable.js';
import type { UiNode } from './ui_node.js';

/** Where the navigator draws the current route's page. */
export interface ScreenSurface {
  /**
   * Shows this tree for the named screen (the route); resolves once the display
   * has really drawn it. A redraw of the same screen passes the same name.
   */
  show(screen: string, node: UiNode): Promise<void>;
  /** Runs fn after the next frame that the display has really drawn. */
  afterNextFrame(fn: () => void): void;
  /** Taps on the shown tree's tap targets, by their names. */
  onTap(listener: (tap: string) => void): Disposable;
}
