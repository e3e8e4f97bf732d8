import type { Disposable } from '../base/disposable.js';

export interface WebViewSettings {
  httpCacheEnabled: boolean;
  javaScriptEnabled: boolean;
}

export interface WebViewCallbacks {
  onCreated(controller: WebViewController): void;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  /** The page or one of its resources failed; `url` is the failed request's URL. */
  onLoadError(url: string, description: string): void;
  /** Load progress in percent, 0 to 100. */
  onProgress(percent: number): void;
  onConsoleMessage(message: string): void;
}

/** A native handler that the page calls through the bridge; its result is sent back as JSON. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController extends Disposable {
  loadFileUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Starts evaluating a script in the page; the result is not used. */
  evaluateJavascript(source: string): Promise<void>;
  /** Clears the web view's whole cache. */
  clearCache(): Promise<void>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface WebViews {
  /** The global name of the page's bridge object (`window.<name>.callHandler(...)`). */
  readonly bridgeName: string;
  /** The event the bridge fires in the page when its interface becomes usable. */
  readonly readyEventName: string;
  /** Switches remote debugging of web content on or off for all web views. */
  setRemoteDebugging(enabled: boolean): Promise<void>;
  /**
   * Sets up the web view shown by the `webView` UI node with this id; `onCreated`
   * follows once the display has made it. Disposing it removes the web view.
   */
  create(viewId: string, settings: WebViewSettings, callbacks: WebViewCallbacks): Disposable;
}
