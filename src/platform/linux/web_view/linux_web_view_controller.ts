import { frameSelector } from '../../../display/contract/display_contract.js';
import { DisposableStore, type Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/errors.js';
import type { KeyEvent } from '../../services/keyboard.js';
import { log, loggedText } from '../../base/log.js';
import type { JavaScriptHandler, WebViewCallbacks, WebViewController, WebViewSettings } from '../../services/web_view.js';
import type { DevToolsPage } from '../display/devtools/devtools_page.js';
import type { DisplayChannel } from '../display/display_channel.js';
import type { BridgeAnswer, BridgeMessage } from './web_view_bridge_script.js';
import { WebViewLoadTracker } from './web_view_load_tracker.js';
import { WebViewPageHooks, type HookedView } from './web_view_page_hooks.js';

/** What a web view needs of the display. */
export interface WebViewDisplay {
  readonly channel: DisplayChannel;
  readonly keyboard: { deliver(event: KeyEvent): void };
  page(): DevToolsPage;
  onRestart(listener: () => void): Disposable;
}

export interface WebViewNames {
  bridgeName: string;
  readyEventName: string;
}

interface Attachment {
  page: DevToolsPage;
  frameId: string;
  hooks: WebViewPageHooks;
  tracker: WebViewLoadTracker;
}

const elementWaitMs = 10_000;

/**
 * One web view: the display's frame for `viewId`, driven over DevTools. It follows the
 * display's page: when the frame appears on a new page (a restarted display) it is
 * taken up again and the last page is loaded anew.
 */
export class LinuxWebViewController implements WebViewController, HookedView {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly subscriptions = new DisposableStore();
  private attachment: Attachment | null = null;
  private attaching: Promise<void> | null = null;
  private attachAgain = false;
  private loadedUrl: string | null = null;
  private created = false;
  private disposed = false;
  /** Whether the frame shows a document whose load has finished: only then are its listeners there. */
  private documentLoaded = false;
  /** Scripts given while no document was loaded; they run, in order, once one is. */
  private readonly heldScripts: string[] = [];
  private runningHeld = false;

  constructor(
    private readonly viewId: string,
    private readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
    private readonly display: WebViewDisplay,
    private readonly names: WebViewNames,
  ) {
    this.subscriptions.add(
      display.channel.on('webView.created', (created) => {
        if (created.viewId === viewId) this.attach();
      }),
    );
    this.subscriptions.add(display.onRestart(() => this.attach()));
    display.channel
      .call('webView.exists', { viewId })
      .then((exists) => {
        if (exists) this.attach();
      })
      .catch((error: unknown) => log(`web view ${viewId}: ${errorMessage(error)}`));
  }

  get frameId(): string | null {
    return this.attachment?.frameId ?? null;
  }

  get tracker(): WebViewLoadTracker | null {
    return this.attachment?.tracker ?? null;
  }

  get pageFolder(): string | null {
    return this.loadedUrl ? this.loadedUrl.slice(0, this.loadedUrl.lastIndexOf('/') + 1) : null;
  }

  async loadFileUrl(url: string): Promise<void> {
    if (!url.startsWith('file:')) throw new Error(`not a file URL: ${url}`);
    this.loadedUrl = url;
    await this.navigate(url);
  }

  async reload(): Promise<void> {
    const url = this.attachment?.tracker.documentUrl || this.loadedUrl;
    if (url) await this.navigate(url);
  }

  async evaluateJavascript(source: string): Promise<void> {
    const attachment = this.attachment;
    if (!attachment || !this.documentLoaded || this.runningHeld) {
      // Run now, it would land in the blank or the leaving document and be lost; behind held ones, it waits its turn.
      if (!this.disposed) this.heldScripts.push(source);
      return;
    }
    await attachment.hooks.evaluate(attachment.frameId, source);
  }

  private async runHeldScripts(attachment: Attachment): Promise<void> {
    if (this.runningHeld) return;
    this.runningHeld = true;
    try {
      for (let source = this.heldScripts.shift(); source !== undefined; source = this.heldScripts.shift()) {
        if (!this.documentLoaded || this.attachment !== attachment) {
          this.heldScripts.unshift(source);
          return;
        }
        await attachment.hooks.evaluate(attachment.frameId, source);
      }
    } finally {
      this.runningHeld = false;
    }
  }

  async clearCache(): Promise<void> {
    await this.attachment?.hooks.clearCache();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.heldScripts.length = 0;
    this.subscriptions.dispose();
    const attachment = this.attachment;
    this.attachment = null;
    if (attachment) {
      attachment.hooks.remove(this);
      void this.display.channel.call('webView.unload', { viewId: this.viewId }).catch(() => undefined);
    }
  }

  consoleMessage(text: string): void {
    this.callbacks.onConsoleMessage(text);
  }

  async bridgeMessage(url: string, message: BridgeMessage): Promise<BridgeAnswer | undefined> {
    // Keys too: any frame sees the binding, and a foreign one must not type into the page.
    if (!this.isOwnDocument(url)) {
      log(`web view bridge: refused a message from ${loggedText(url, 200)}`);
      return { ok: false, error: 'refused: the caller is not the web view' };
    }
    if (message.type === 'key') {
      this.display.keyboard.deliver({ phase: message.phase, key: message.key, character: message.character });
      return undefined;
    }
    return this.answer(message.name, message.args);
  }

  /** Only the page we loaded (or another of its own files) speaks for the web view. */
  private isOwnDocument(url: string): boolean {
    const folder = this.pageFolder;
    return folder !== null && url.startsWith(folder);
  }

  private async answer(name: string, args: string): Promise<BridgeAnswer> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: true, result: 'null' };
    try {
      const list: unknown = JSON.parse(args);
      if (!Array.isArray(list)) throw new Error('the call\'s arguments are not a list');
      const result: unknown = await handler(list);
      return { ok: true, result: JSON.stringify(result ?? null) ?? 'null' };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  private async navigate(url: string): Promise<void> {
    if (this.disposed) return;
    // The document on show is leaving: scripts from now on are for the next one.
    this.documentLoaded = false;
    await this.display.channel.call('webView.load', {
      viewId: this.viewId,
      url,
      javaScriptEnabled: this.settings.javaScriptEnabled,
    });
  }

  /** Takes up the view's frame on the display's current page, once per page. */
  private attach(): void {
    if (this.disposed) return;
    if (this.attaching) {
      // The page may have changed under the attempt under way: look again when it ends.
      this.attachAgain = true;
      return;
    }
    this.attaching = this.attachToCurrentPage()
      .catch((error: unknown) => log(`web view ${this.viewId}: ${errorMessage(error)}`))
      .finally(() => {
        this.attaching = null;
        if (this.attachAgain) {
          this.attachAgain = false;
          this.attach();
        }
      });
  }

  private async attachToCurrentPage(): Promise<void> {
    const page = this.display.page();
    if (this.attachment?.page === page) return;
    this.attachment?.hooks.remove(this);
    this.attachment = null;
    this.documentLoaded = false;
    const hooks = await WebViewPageHooks.of(page, this.names.bridgeName, this.names.readyEventName);
    const frameId = await waitForFrameId(hooks, this.viewId);
    await hooks.setCacheDisabled(!this.settings.httpCacheEnabled);
    if (this.disposed) return;
    const tracker = new WebViewLoadTracker(frameId, {
      loadStart: (url) => {
        this.documentLoaded = false;
        this.callbacks.onLoadStart(url);
      },
      loadStop: (url) => {
        this.documentLoaded = true;
        if (this.attachment) void this.runHeldScripts(this.attachment);
        this.callbacks.onLoadStop(url);
      },
      loadError: (url, description) => this.callbacks.onLoadError(url, description),
      progress: (percent) => this.callbacks.onProgress(percent),
    });
    this.attachment = { page, frameId, hooks, tracker };
    hooks.add(this);
    if (!this.created) {
      this.created = true;
      this.callbacks.onCreated(this);
    } else if (this.loadedUrl) {
      await this.reload();
    }
  }
}

/** The frame of the view's element, once the display has put the element in its page. */
async function waitForFrameId(hooks: WebViewPageHooks, viewId: string): Promise<string> {
  const selector = frameSelector(viewId);
  for (const started = Date.now(); Date.now() - started < elementWaitMs; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const frameId = await hooks.frameIdOf(selector);
    if (frameId) return frameId;
  }
  throw new Error(`no frame ${selector} on the display`);
}
