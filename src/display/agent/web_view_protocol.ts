import type { PlainData } from '../../platform/base/plain_data.js';

/** The web view's topics between the host and the display agent. */
export const WebViewTopics = {
  /** emit { viewId }: the view's frame element exists and is in the document. */
  created: 'webView.created',
  /** call { viewId } → boolean: whether the view's frame element exists. */
  exists: 'webView.exists',
  /** call { viewId, url, javaScriptEnabled } → null: navigates the view's frame to `url`. */
  load: 'webView.load',
  /** call { viewId } → null: empties the view's frame. */
  unload: 'webView.unload',
} as const;

/** The attribute that names a web view's frame element (the host finds the frame by it). */
export const viewIdAttribute = 'data-lumora-view';

/** View ids are plain names so they can stand in a selector unescaped. */
export function isViewId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value);
}

export function frameSelector(viewId: string): string {
  return `iframe[${viewIdAttribute}="${viewId}"]`;
}

export interface LoadRequest {
  viewId: string;
  url: string;
  javaScriptEnabled: boolean;
}

function record(data: PlainData): { [key: string]: PlainData } | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : null;
}

/** The view id of a `{ viewId }` message, or null when it has none. */
export function viewIdOf(data: PlainData): string | null {
  const viewId = record(data)?.viewId;
  return isViewId(viewId) ? viewId : null;
}

export function parseLoadRequest(data: PlainData): LoadRequest | null {
  const map = record(data);
  const viewId = viewIdOf(data);
  if (!map || !viewId || typeof map.url !== 'string' || typeof map.javaScriptEnabled !== 'boolean') return null;
  return { viewId, url: map.url, javaScriptEnabled: map.javaScriptEnabled };
}
