/** What a web view's load looks like to its owner. */
export interface LoadReports {
  loadStart(url: string): void;
  loadStop(url: string): void;
  loadError(url: string, description: string): void;
  progress(percent: number): void;
}

/** Progress shown as soon as a load starts, before any request has finished. */
const startPercent = 10;
/** The share of the bar that the page's requests fill; the rest comes with the load event. */
const requestsPercent = 85;

/**
 * Follows one frame and the frames inside it through the browser's network and page events:
 * a document load of the frame starts a load; progress is the share of the load's
 * requests that have ended; the frame's stop ends it at 100.
 */
export class WebViewLoadTracker {
  private readonly frames: Set<string>;
  private readonly requests = new Map<string, string>();
  private loading = false;
  private started = 0;
  private ended = 0;
  private percent = 0;
  private document = '';
  /** The navigation of the latest document load, and whether its document has committed. */
  private loaderId: string | undefined;
  private committed = false;

  constructor(
    readonly frameId: string,
    private readonly reports: LoadReports,
  ) {
    this.frames = new Set([frameId]);
  }

  /** The URL of the frame's latest document load. */
  get documentUrl(): string {
    return this.document;
  }

  /** Whether the frame is this view's own or inside it. */
  covers(frameId: string | undefined): boolean {
    return frameId !== undefined && this.frames.has(frameId);
  }

  frameAttached(frameId: string, parentFrameId: string): void {
    if (this.frames.has(parentFrameId)) this.frames.add(frameId);
  }

  frameDetached(frameId: string): void {
    if (frameId !== this.frameId) this.frames.delete(frameId);
  }

  requestStarted(request: { requestId: string; frameId?: string; loaderId?: string; url: string; isDocument: boolean; isRedirect: boolean }): void {
    if (!this.covers(request.frameId)) return;
    if (request.isRedirect) {
      if (this.requests.has(request.requestId)) this.requests.set(request.requestId, request.url);
      if (request.frameId === this.frameId && request.isDocument) this.document = request.url;
      return;
    }
    if (request.frameId === this.frameId && request.isDocument) {
      this.requests.clear();
      this.requests.set(request.requestId, request.url);
      this.loading = true;
      this.started = 1;
      this.ended = 0;
      this.percent = 0;
      this.document = request.url;
      this.loaderId = request.loaderId;
      this.committed = false;
      this.reports.loadStart(request.url);
      this.report(startPercent);
      return;
    }
    this.requests.set(request.requestId, request.url);
    if (this.loading) this.started += 1;
    this.reportRequests();
  }

  requestFinished(requestId: string): void {
    if (!this.requests.delete(requestId)) return;
    if (this.loading) this.ended += 1;
    this.reportRequests();
  }

  requestFailed(requestId: string, errorText: string, canceled: boolean): void {
    const url = this.requests.get(requestId);
    if (url === undefined) return;
    this.requests.delete(requestId);
    if (this.loading) this.ended += 1;
    // A cancelled request (the page moved on, an image was dropped) is no error of the page.
    if (!canceled) this.reports.loadError(url, errorText);
    this.reportRequests();
  }

  /** The frame committed the document of a navigation. */
  frameNavigated(frameId: string, loaderId: string): void {
    if (frameId === this.frameId && (this.loaderId === undefined || loaderId === this.loaderId)) this.committed = true;
  }

  frameStopped(frameId: string): void {
    // A stop before the new document committed is the end of the document it replaces.
    if (frameId !== this.frameId || !this.loading || !this.committed) return;
    this.loading = false;
    this.report(100);
    this.reports.loadStop(this.document);
  }

  private reportRequests(): void {
    if (!this.loading || this.started === 0) return;
    this.report(startPercent + Math.floor((requestsPercent * this.ended) / this.started));
  }

  /** Within one load the bar only moves forward. */
  private report(percent: number): void {
    if (percent <= this.percent) return;
    this.percent = percent;
    this.reports.progress(percent);
  }
}
