import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/errors.js';
import { log, loggedText } from '../../base/log.js';
import type { DevToolsPage } from './devtools/devtools_page.js';

/** A request of the page as the guard sees it, before it leaves. */
export interface GuardedRequest {
  readonly url: string;
  readonly frameId: string;
  readonly resourceType: Protocol.Network.ResourceType;
}

/** A rule's answer: the browser's error to fail the request with, or null when the rule has no say. */
export type RequestRule = (request: GuardedRequest) => Protocol.Network.ErrorReason | null;

const guards = new WeakMap<DevToolsPage, Promise<PageRequestGuard>>();

/**
 * The page's file requests and document loads, held by DevTools before they leave and let
 * go or failed by the rules given. A request no rule refuses goes on unchanged.
 */
export class PageRequestGuard {
  private readonly rules = new Set<RequestRule>();

  private constructor(private readonly page: DevToolsPage) {}

  /** The guard of `page`, installed on first use. */
  static of(page: DevToolsPage): Promise<PageRequestGuard> {
    let guard = guards.get(page);
    if (!guard) {
      guard = PageRequestGuard.install(page);
      guards.set(page, guard);
      guard.catch(() => guards.delete(page));
    }
    return guard;
  }

  private static async install(page: DevToolsPage): Promise<PageRequestGuard> {
    const guard = new PageRequestGuard(page);
    page.session.on('Fetch.requestPaused', (event) => guard.decide(event));
    await page.session.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'file:*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    return guard;
  }

  add(rule: RequestRule): Disposable {
    this.rules.add(rule);
    return { dispose: () => this.rules.delete(rule) };
  }

  private decide(event: Protocol.Fetch.RequestPausedEvent): void {
    const request: GuardedRequest = { url: event.request.url + (event.request.urlFragment ?? ''), frameId: event.frameId, resourceType: event.resourceType };
    let refusal: Protocol.Network.ErrorReason | null = null;
    for (const rule of this.rules) {
      try {
        refusal = rule(request);
      } catch (error) {
        // A rule that cannot decide refuses: letting a request through is the one thing it is there to stop.
        log(`request guard: a rule failed on ${loggedText(request.url, 200)}: ${errorMessage(error)}`);
        refusal = 'Failed';
      }
      if (refusal) break;
    }
    const session = this.page.session;
    // The page may be gone meanwhile; its held request goes with it.
    if (refusal) session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: refusal }).catch(() => undefined);
    else session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  }
}
