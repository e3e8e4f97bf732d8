/** The page's side of the bridge: the DevTools binding every frame sees, and the objects built on it. */
export const bridgeBinding = '__lumoraWebView';

/** Page → host over the binding. */
export type BridgeMessage =
  | { type: 'call'; name: string; args: string }
  | { type: 'key'; phase: 'down' | 'repeat' | 'up'; key: string; character: string | null };

/** Host → page: a handler's result as JSON text, or why the call failed. */
export type BridgeAnswer = { ok: true; result: string } | { ok: false; error: string };

/**
 * Runs at the start of every document in every frame. The app's own screen (the top
 * frame) gets nothing; in other frames the host decides whether a caller is the web view.
 */
export function bridgeInitScript(bridgeName: string, readyEventName: string): string {
  const binding = JSON.stringify(bridgeBinding);
  return `(() => {
  if (window === window.top) return;
  const post = (message) => window[${binding}](message);
  const callHandler = (name, ...args) => {
    let encoded;
    try {
      encoded = JSON.stringify(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return post({ type: 'call', name: String(name), args: encoded }).then((answer) => {
      if (!answer || answer.ok !== true) {
        throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'the bridge call failed');
      }
      return JSON.parse(answer.result);
    });
  };
  Object.defineProperty(window, ${JSON.stringify(bridgeName)}, {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const key = (event, phase) => {
    // Keys the page makes up itself are not the scanner's.
    if (!event.isTrusted) return;
    const character = [...event.key].length === 1 ? event.key : null;
    post({ type: 'key', phase, key: event.key, character }).catch(() => undefined);
  };
  // The focus is in here after any tap: the kiosk's own screen blocks reload and zoom keys, so must the page.
  const reloadOrZoom = (event) =>
    event.key === 'F5' || ((event.ctrlKey || event.metaKey) && ['+', '-', '=', '0', 'r', 'R'].includes(event.key));
  window.addEventListener('keydown', (event) => {
    if (reloadOrZoom(event)) event.preventDefault();
    key(event, event.repeat ? 'repeat' : 'down');
  }, true);
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { passive: false, capture: true });
  window.addEventListener('keyup', (event) => key(event, 'up'), true);
  const ready = () => window.dispatchEvent(new Event(${JSON.stringify(readyEventName)}));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();`;
}

const phases = new Set(['down', 'repeat', 'up']);

/** Reads what a frame sent over the binding; anything else is null. */
export function parseBridgeMessage(value: unknown): BridgeMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === 'call') {
    if (typeof message.name !== 'string' || typeof message.args !== 'string') return null;
    return { type: 'call', name: message.name, args: message.args };
  }
  if (message.type === 'key') {
    const { phase, key, character } = message;
    if (typeof phase !== 'string' || !phases.has(phase) || typeof key !== 'string') return null;
    if (character !== null && (typeof character !== 'string' || [...character].length !== 1)) return null;
    return { type: 'key', phase: phase as 'down' | 'repeat' | 'up', key, character };
  }
  return null;
}
