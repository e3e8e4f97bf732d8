import type { CDPSession, Frame, Page } from 'playwright-core';
import { log } from '../../base/log.js';
import { bridgeBinding, bridgeInitScript, parseBridgeMessage, type BridgeAnswer, type BridgeMessage } from './web_view_bridge_script.js';
import type { WebViewLoadTracker } from './web_view_load_tracker.js';

/** A web view as the page's hooks see it. */
export interface HookedView {
  /** The view's frame, while it is attached to this page. */
  readonly frame: Frame | null;
  readonly tracker: WebViewLoadTracker | null;
  consoleMessage(text: string): void;
  /** A message from the view's own frame; the answer goes back to the page. */
  bridgeMessage(frame: Frame, message: BridgeMessage): Promise<BridgeAnswer | undefined>;
}

const hooked = new WeakMap<Page, Promise<WebViewPageHooks>>();

/**
 * What the web views need of one display page: the bridge binding with its init script,
 * and a DevTools session of our own for the page's network, frame and console events.
 */
export class WebViewPageHooks {
  private readonly views = new Set<HookedView>();
  /** Execution context → the frame it belongs to. */
  private readonly contexts = new Map<number, string>();
  private discardQueued = false;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** The hooks of `page`, installed on first use. */
  static of(page: Page, bridgeName: string, readyEventName: string): Promise<WebViewPageHooks> {
    let hooks = hooked.get(page);
    if (!hooks) {
      hooks = WebViewPageHooks.install(page, bridgeName, readyEventName);
      hooked.set(page, hooks);
      hooks.catch(() => hooked.delete(page));
    }
    return hooks;
  }

  private static async install(page: Page, bridgeName: string, readyEventName: string): Promise<WebViewPageHooks> {
    const cdp = await page.context().newCDPSession(page);
    const hooks = new WebViewPageHooks(page, cdp);
    hooks.listen();
    await page.exposeBinding(bridgeBinding, (source, message: unknown) => hooks.fromFrame(source.frame, message));
    await page.addInitScript({ content: bridgeInitScript(bridgeName, readyEventName) });
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Runtime.enable');
    return hooks;
  }

  add(view: HookedView): void {
    this.views.add(view);
  }

  remove(view: HookedView): void {
    this.views.delete(view);
  }

  /** The DevTools id of the frame inside the top document's element `selector`. */
  async frameIdOf(selector: string): Promise<string> {
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
    if (!result.objectId) throw new Error(`no element ${selector} on the display`);
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId });
      if (!node.frameId) throw new Error(`${selector} holds no frame`);
      return node.frameId;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  async setCacheDisabled(disabled: boolean): Promise<void> {
    await this.cdp.send('Network.setCacheDisabled', { cacheDisabled: disabled });
  }

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  private async fromFrame(frame: Frame, value: unknown): Promise<BridgeAnswer | undefined> {
    const message = parseBridgeMessage(value);
    // Keys typed in a frame inside the page are still typed on the web view; calls only come from its own document.
    const caller = message?.type === 'key' ? outermostBelow(frame, this.page.mainFrame()) : frame;
    const view = [...this.views].find((candidate) => candidate.frame === caller);
    if (!message || !view) {
      log(`web view bridge: refused a message from ${frame.url()}`);
      return { ok: false, error: 'refused: the caller is not the web view' };
    }
    return view.bridgeMessage(frame, message);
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
    cdp.on('Page.frameStoppedLoading', (event) => {
      for (const tracker of this.trackers()) tracker.frameStopped(event.frameId);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      const request = {
        requestId: event.requestId,
        frameId: event.frameId,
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
    cdp.on('Runtime.executionContextCreated', (event) => {
      const frameId = frameIdOfContext(event.context.auxData);
      if (frameId) this.contexts.set(event.context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const frameId = this.contexts.get(event.executionContextId);
      for (const view of this.views) if (view.tracker?.covers(frameId)) view.consoleMessage(consoleText(event.args));
      this.discardConsoleEntries();
    });
    cdp.on('Runtime.exceptionThrown', () => this.discardConsoleEntries());
    this.page.once('close', () => hooked.delete(this.page));
  }
}

/** The frame's ancestor (or itself) that is a direct child of `top`. */
function outermostBelow(frame: Frame, top: Frame): Frame {
  let current = frame;
  for (let parent = current.parentFrame(); parent && parent !== top; parent = current.parentFrame()) current = parent;
  return current;
}

function frameIdOfContext(auxData: unknown): string | null {
  if (typeof auxData !== 'object' || auxData === null) return null;
  const frameId = (auxData as { frameId?: unknown }).frameId;
  return typeof frameId === 'string' ? frameId : null;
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
