/**
 * The wire between the host and the display agent. Host → agent goes through
 * `window[AGENT_GLOBAL].receive(json)` (evaluated in the agent's main frame);
 * agent → host through the DevTools binding `HOST_BINDING`. Both carry JSON
 * text only.
 */
export const HOST_BINDING = '__lumoraDisplay';
export const AGENT_GLOBAL = '__lumoraAgent';

/** Host → agent. `seq` orders delivery: the agent handles messages strictly in this order. */
export type HostMessage =
  | { seq: number; kind: 'send'; topic: string; data: unknown }
  | { seq: number; kind: 'call'; topic: string; data: unknown };

/** The agent's answer to a call, as JSON text returned from `receive`. */
export type CallAnswer = { ok: true; data: unknown } | { ok: false; error: string };

/** Agent → host. */
export type AgentMessage = { kind: 'ready' } | { kind: 'emit'; topic: string; data: unknown };

/** The display's own topics; other features (web view, audio) own theirs. */
export const Topics = {
  /** call { screen, node } → { drawn: true } once the tree is patched and two frames have passed. */
  screenShow: 'screen.show',
  /** call {} → { drawn: true } after the next two frames. */
  screenFrame: 'screen.frame',
  /** send { [key]: dataUrl }: pictures the screens use (assets by key, QR codes as "qr:" + text). */
  screenImages: 'screen.images',
  /** send { id, text, dismissOnTap }. */
  toastShow: 'toast.show',
  /** send { id }. */
  toastHide: 'toast.hide',
  /** emit { id }: the toast was dismissed by a tap. */
  toastTapped: 'toast.tapped',
  /** emit { phase, key, character }. */
  key: 'keyboard.key',
  /** call { on } → { ok, reason? }. */
  keepScreenOn: 'system.keepScreenOn',
} as const;

/** The picture key of a QR code's image. */
export function qrImageKey(data: string): string {
  return `qr:${data}`;
}
