import { log, loggedText } from '../../base/log.js';
import type { BindingCall, DevToolsPage } from '../display/devtools/devtools_page.js';
import type { DevToolsSession } from '../display/devtools/devtools_session.js';
import { PageRequestGuard, type GuardedRequest } from '../display/page_request_guard.js';
import { bridgeBinding, bridgeInitScript, parseBridgeMessage, type BridgeAnswer, type BridgeMessage } from './web_view_bridge_script.js';
import type { WebViewLoadTracker } from './web_view_load_tracker.js';

/** A web view as the page's hooks see it. */
export interface HookedView {
  /** The DevTools id of the view's frame, while it is attached to this page. */
  readonly frameId: string | null;
  readonly tracker: WebViewLoadTracker | null;
  /** The folder of the page the view loaded (a file URL ending in "/"), or null before it loaded one. */
  readonly pageFolder: string | null;
  consoleMessage(text: string): void;
  /** A message from the view's own frame (`url` is its document's); the answer goes back to the page. */
  bridgeMessage(url: string, message: BridgeMessage): Promise<BridgeAnswer | undefined>;
}

const hooked = new WeakMap<DevToolsPage, Promise<WebViewPageHooks>>();

/** Far above any call of the page (an HTTP call's parameters, a text to announce); a longer one is refused unread. */
export const maxBridgeCallChars = 1024 * 1024;
/** Calls of the page under way at once (a board loading its pictures makes a few dozen); more are refused. */
export const maxBridgeCallsInFlight = 128;

/**
 * What the web views need of one display page: the bridge function with its init script,
 * and the page's network, frame and console events.
 */
export class WebViewPageHooks {
  private readonly views = new Set<HookedView>();
  private readonly cdp: DevToolsSession;
  private discardQueued = false;

  private constructor(private readonly page: DevToolsPage) {
    this.cdp = page.session;
  }

  /** The hooks of `page`, installed on first use. */
  static of(page: DevToolsPage, bridgeName: string, readyEventName: string): Promise<WebViewPageHooks> {
    let hooks = hooked.get(page);
    if (!hooks) {
      hooks = WebViewPageHooks.install(page, bridgeName, readyEventName);
      hooked.set(page, hooks);
      hooks.catch(() => hooked.delete(page));
    }
    return hooks;
  }

  private static async install(page: DevToolsPage, bridgeName: string, readyEventName: string): Promise<WebViewPageHooks> {
    const hooks = new WebViewPageHooks(page);
    hooks.listen();
    await page.exposeFunction(bridgeBinding, (call, message) => hooks.fromFrame(call, message), {
      refusal: (call) => hooks.frameRefusal(call),
      maxPayloadChars: maxBridgeCallChars,
      maxInFlight: maxBridgeCallsInFlight,
    });
    await page.addInitScript(bridgeInitScript(bridgeName, readyEventName));
    await hooks.cdp.send('Network.enable');
    (await PageRequestGuard.of(page)).add((request) => hooks.fileRefusal(request));
    return hooks;
  }

  add(view: HookedView): void {
    this.views.add(view);
  }

  remove(view: HookedView): void {
    this.views.delete(view);
  }

  /** The DevTools id of the frame inside the top document's element `selector`, or null while there is none. */
  async frameIdOf(selector: string): Promise<string | null> {
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
    if (!result.objectId) return null;
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId });
      return node.frameId ?? null;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** Runs a script in the frame's document; what it does there is the page's business. */
  async evaluate(frameId: string, source: string): Promise<void> {
    await this.page.evaluate(source, { frameId }).catch(() => undefined);
  }

  async setCacheDisabled(disabled: boolean): Promise<void> {
    await this.cdp.send('Network.setCacheDisabled', { cacheDisabled: disabled });
  }

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  /**
   * Calls come only from a web view's frame or a frame inside it that shows one of its page's
   * files; any other is refused before what it sent is read.
   */
  private frameRefusal(call: BindingCall): string | null {
    const outermost = this.page.outermostBelowMain(call.frame.id)?.id;
    const view = [...this.views].find((candidate) => candidate.frameId !== null && candidate.frameId === outermost);
    if (view?.pageFolder && call.frame.url.startsWith(view.pageFolder)) return null;
    log(`web view bridge: refused a message from ${loggedText(call.frame.url, 200)}`);
    return 'refused: the caller is not the web view';
  }

  /** A web view's frames read files of its page's folder, and no other file. */
  private fileRefusal(request: GuardedRequest): 'Aborted' | 'AccessDenied' | null {
    if (!request.url.startsWith('file:')) return null;
    const view = [...this.views].find((candidate) => candidate.tracker?.covers(request.frameId));
    if (!view) return null;
    if (view.pageFolder && request.url.startsWith(view.pageFolder)) return null;
    log(`web view: refused a file outside the page's folder: ${loggedText(request.url, 200)}`);
    // A document refused this way leaves the frame's page as it was, without an error page.
    return request.resourceType === 'Document' ? 'Aborted' : 'AccessDenied';
  }

  private async fromFrame(call: BindingCall, value: unknown): Promise<BridgeAnswer | undefined> {
    const message = parseBridgeMessage(value);
    const frame = call.frame;
    // Keys typed in a frame inside the page are still typed on the web view; calls only come from its own document.
    const caller = message?.type === 'key' ? this.page.outermostBelowMain(frame.id)?.id : frame.id;
    const view = [...this.views].find((candidate) => candidate.frameId !== null && candidate.frameId === caller);
    if (!message || !view) {
      log(`web view bridge: refused a message from ${loggedText(frame.url, 200)}`);
      return { ok: false, error: 'refused: the caller is not the web view' };
    }
    return view.bridgeMessage(frame.url, message);
  }

  private trackers(): WebViewLoadTracker[] {
    return [...this.views].flatMap((view) => (view.tracker ? [view.tracker] : []));
  }

  /**
   * DevTools keeps every object a page logs (and every uncaught error) alive for its
   * console, until the page goes: a page that logs objects for months would fill the renderer.
   */
  private discardConsoleEntries(): void {
    if (this.discardQueued) return;
    this.discardQueued = true;
    queueMicrotask(() => {
      this.discardQueued = false;
      this.cdp.send('Runtime.discardConsoleEntries').catch(() => undefined);
    });
  }

  private listen(): void {
    const cdp = this.cdp;
    cdp.on('Page.frameAttached', (event) => {
      for (const tracker of this.trackers()) tracker.frameAttached(event.frameId, event.parentFrameId);
    });
    cdp.on('Page.frameDetached', (event) => {
      for (const tracker of this.trackers()) tracker.frameDetached(event.frameId);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      for (const tracker of this.trackers()) tracker.frameNavigated(frame.id, frame.loaderId);
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      for (const tracker of this.trackers()) tracker.frameStopped(event.frameId);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      const request = {
        requestId: event.requestId,
        frameId: event.frameId,
        loaderId: event.loaderId,
        url: event.request.url,
        isDocument: event.type === 'Document',
        isRedirect: event.redirectResponse !== undefined,
      };
      for (const tracker of this.trackers()) tracker.requestStarted(request);
    });
    cdp.on('Network.loadingFinished', (event) => {
      for (const tracker of this.trackers()) tracker.requestFinished(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => {
      for (const tracker of this.trackers()) tracker.requestFailed(event.requestId, event.errorText, event.canceled === true);
    });
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const frameId = this.page.frameIdOfContext(event.executionContextId);
      for (const view of this.views) if (view.tracker?.covers(frameId)) view.consoleMessage(consoleText(event.args));
      this.discardConsoleEntries();
    });
    cdp.on('Runtime.exceptionThrown', () => this.discardConsoleEntries());
    this.page.onClosed.listen(() => hooked.delete(this.page));
  }
}

/** The parts of the DevTools' remote objects that a console line is made of. */
interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: ValuePreview;
}

interface ValuePreview {
  subtype?: string;
  overflow: boolean;
  properties: { name: string; type: string; value?: string }[];
}

/** A console call's arguments as one line, close to what the browser's console shows. */
export function consoleText(args: RemoteValue[]): string {
  return args.map(remoteText).join(' ');
}

function remoteText(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.preview) return previewText(arg.preview);
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

function previewText(preview: ValuePreview): string {
  const items = preview.properties.map((p) => (preview.subtype === 'array' ? propertyText(p) : `${p.name}: ${propertyText(p)}`));
  if (preview.overflow) items.push('…');
  return preview.subtype === 'array' ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
}

function propertyText(property: ValuePreview['properties'][number]): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  return property.value ?? property.type;
}
