import type { UiNode } from './ui_node.js';

/** Where the navigator draws the current route's page. */
export interface ScreenSurface {
  /** Shows this tree; resolves once the display has really drawn it. */
  show(node: UiNode): Promise<void>;
  /** Runs fn after the next frame that the display has really drawn. */
  afterNextFrame(fn: () => void): void;
}
