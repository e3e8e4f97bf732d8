import type { PlainData } from '../../platform/base/plain_data.js';
import type { UiNode } from '../../platform/shell/ui_node.js';

/**
 * The messages between the host and the display agent, by topic. The host's
 * `call`/`send`/`on` and the agent's `onCall`/`onMessage`/`emit` are typed by these
 * maps, so both sides change together. What the agent sends is parsed where it
 * enters the host (see display_contract_parsers.ts). Messages are type aliases, not
 * interfaces, so that they stay plain JSON data to the compiler.
 */

export type Drawn = { drawn: true };
export type NoRequest = Record<string, never>;

export type ScreenShow = { screen: string; node: UiNode };
/** Pictures the screens use, as data URLs: assets by key, QR codes by `qrImageKey`. */
export type ScreenImages = { [key: string]: string };

export type ToastShow = { id: number; text: string; dismissOnTap: boolean };
export type ToastRef = { id: number };

/** A tap on a box of the screen that names itself a tap target. */
export type ScreenTap = { tap: string };

export type KeyPhase = 'down' | 'repeat' | 'up';
export type KeyReport = { phase: KeyPhase; key: string; character: string | null };

export type KeepScreenOn = { on: boolean };
export type KeepScreenOnAnswer = { ok: true } | { ok: false; reason: string };

export type ViewRef = { viewId: string };
export type WebViewLoad = { viewId: string; url: string; javaScriptEnabled: boolean };

export type ClipIds = { ids: string[] };
/** One clip's bytes in Base64; clips are known by the digest of their content. */
export type PutClip = { id: string; data: string };
export type ClipDecoded = { decoded: boolean };
export type PrepareChain = { player: string; generation: number; ids: string[] };
export type PreparedChain = { frames: number; sampleRate: number };
export type PlayerGeneration = { player: string; generation: number };
export type StartedChain = { durationMs: number };
export type PlayerRef = { player: string };

/** Host → display calls: the agent's handler for the topic answers. */
export type HostCalls = {
  /** Resolves once the tree is patched and two frames have passed. */
  'screen.show': { request: ScreenShow; answer: Drawn };
  /** Resolves after the next two frames. */
  'screen.frame': { request: NoRequest; answer: Drawn };
  'system.keepScreenOn': { request: KeepScreenOn; answer: KeepScreenOnAnswer };
  /** Whether the view's frame element exists. */
  'webView.exists': { request: ViewRef; answer: boolean };
  /** Navigates the view's frame to `url`. */
  'webView.load': { request: WebViewLoad; answer: null };
  /** Empties the view's frame. */
  'webView.unload': { request: ViewRef; answer: null };
  /** The clip ids the display has no decoded copy of. */
  'audio.missingClips': { request: ClipIds; answer: ClipIds };
  'audio.putClip': { request: PutClip; answer: ClipDecoded };
  /** Joins the clips into the player's chain. */
  'audio.prepare': { request: PrepareChain; answer: PreparedChain };
  /** Starts the prepared chain; 0 ms when there is nothing to play. */
  'audio.start': { request: PlayerGeneration; answer: StartedChain };
};

/** Host → display, fire and forget. */
export type HostSends = {
  'screen.images': ScreenImages;
  'toast.show': ToastShow;
  'toast.hide': ToastRef;
  /** Stops the player's chain at once; no end is reported for it. */
  'audio.stop': PlayerRef;
  /** Stops and forgets the player. */
  'audio.release': PlayerRef;
};

/** Display → host. */
export type AgentEmits = {
  /** The toast was dismissed by a tap. */
  'toast.tapped': ToastRef;
  'screen.tapped': ScreenTap;
  'keyboard.key': KeyReport;
  /** The view's frame element exists and is in the document. */
  'webView.created': ViewRef;
  /** A started chain has played to its end. */
  'audio.ended': PlayerGeneration;
};

export type CallTopic = keyof HostCalls;
export type SendTopic = keyof HostSends;
export type EmitTopic = keyof AgentEmits;
export type CallRequest<T extends CallTopic> = HostCalls[T]['request'];
export type CallAnswerOf<T extends CallTopic> = HostCalls[T]['answer'];

// Everything in the maps must be able to cross as JSON: a member that cannot fails to compile here.
type Checked<T extends PlainData> = T;
type _PlainDataOnly = [
  Checked<{ [T in CallTopic]: CallRequest<T> | CallAnswerOf<T> }[CallTopic]>,
  Checked<HostSends[SendTopic]>,
  Checked<AgentEmits[EmitTopic]>,
];

/** The picture key of a QR code's image. */
export function qrImageKey(data: string): string {
  return `qr:${data}`;
}

/** The attribute that names a web view's frame element (the host finds the frame by it). */
export const viewIdAttribute = 'data-lumora-view';

/** View ids are plain names so they can stand in a selector unescaped. */
export function isViewId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value);
}

export function frameSelector(viewId: string): string {
  return `iframe[${viewIdAttribute}="${viewId}"]`;
}
