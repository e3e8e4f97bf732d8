import type { AgentChannel } from './agent_channel_api.js';

/** The web view frames of the display (owned by the web view feature). */
export function installWebViewFrames(_channel: AgentChannel): void {}

/** The element that stands for the web view `viewId` in the screen tree; the same element every time. */
export function webViewElement(viewId: string): HTMLElement {
  const frame = document.createElement('iframe');
  frame.dataset.viewId = viewId;
  return frame;
}
