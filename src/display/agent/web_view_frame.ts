import type { AgentChannel } from './agent_channel_api.js';
import { viewIdAttribute } from '../contract/display_contract.js';

const frames = new Map<string, HTMLIFrameElement>();
let host: AgentChannel | null = null;

function reportCreated(viewId: string): void {
  host?.emit('webView.created', { viewId });
}

function frameOf(viewId: string): HTMLIFrameElement {
  const frame = frames.get(viewId);
  if (!frame) throw new Error(`no web view "${viewId}"`);
  return frame;
}

/** The web view frames of the display: the host tells each which page to show. */
export function installWebViewFrames(channel: AgentChannel): void {
  host = channel;
  channel.onCall('webView.exists', ({ viewId }) => frames.get(viewId)?.isConnected === true);
  channel.onCall('webView.load', (request) => {
    const frame = frameOf(request.viewId);
    // Without allow-scripts a sandboxed frame runs no script at all.
    if (request.javaScriptEnabled) frame.removeAttribute('sandbox');
    else frame.setAttribute('sandbox', '');
    // Assigning src navigates even when it is unchanged, which is what a reload needs.
    frame.src = request.url;
    return null;
  });
  channel.onCall('webView.unload', ({ viewId }) => {
    frameOf(viewId).src = 'about:blank';
    return null;
  });
  for (const [viewId, frame] of frames) if (frame.isConnected) reportCreated(viewId);
}

/** The element that stands for the web view `viewId` in the screen tree; the same element every time. */
export function webViewElement(viewId: string): HTMLElement {
  const existing = frames.get(viewId);
  if (existing) return existing;
  const frame = document.createElement('iframe');
  frame.setAttribute(viewIdAttribute, viewId);
  frame.title = 'web view';
  frames.set(viewId, frame);
  // The renderer puts the element into the document right after asking for it.
  queueMicrotask(() => reportOnceConnected(viewId, frame));
  return frame;
}

function reportOnceConnected(viewId: string, frame: HTMLIFrameElement): void {
  if (frame.isConnected) reportCreated(viewId);
  else requestAnimationFrame(() => reportOnceConnected(viewId, frame));
}
