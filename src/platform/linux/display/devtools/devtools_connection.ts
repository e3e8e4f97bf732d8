/*
 * Multiplexes commands and events of several sessions over one message transport. A command gets a
 * number, waits in a table, and is settled by the answer carrying that number; a message without a
 * number is an event and goes to the session it names. When a target or the transport goes away,
 * the commands still waiting are rejected, so their callers do not hang.
 */
import type { Disposable } from '../../../base/disposable.js';
import type { DevToolsTransport } from './devtools_pipe.js';
import { DevToolsError, DevToolsGoneError, DevToolsSession, type CommandSink } from './devtools_session.js';

/**
 * A command sent and not yet answered; `method` names it in errors, `session` lets a detach find
 * it.
 */
interface Pending {
  method: string;
  session: DevToolsSession;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** What arrives over the wire: an answer (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * A DevTools client over one transport: the browser's session, and a session per
 * attached target (flat mode: every message names its session). A session is made
 * when the browser reports it attached and ends when it reports it detached.
 */
export class DevToolsConnection implements CommandSink, Disposable {
  readonly browser: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Sessions share this one count, so an answer is matched by its id alone.
   */
  private nextId = 1;
  private isClosed = false;

  constructor(private readonly transport: DevToolsTransport) {
    this.browser = new DevToolsSession(this, undefined, undefined);
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.closed());
  }

  get open(): boolean {
    return !this.isClosed;
  }

  /** The session with this id, made now if its attach report has not been read yet. */
  session(sessionId: string, targetId?: string): DevToolsSession {
    // `targetId` counts only when the session is made here; one that exists is returned unchanged.
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Attaches to a target that is already there (flat mode) and gives its session. */
  async attach(targetId: string): Promise<DevToolsSession> {
    // The attach event and this answer name the same session: whichever is handled first makes it,
    // the other finds it.
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId, targetId);
  }

  /** Runs once when the wire is gone. */
  onClose(handler: () => void): Disposable {
    if (this.isClosed) {
      queueMicrotask(handler);
      return { dispose: () => {} };
    }
    this.closeListeners.add(handler);
    return { dispose: () => this.closeListeners.delete(handler) };
  }

  command(session: DevToolsSession, method: string, params: unknown): Promise<unknown> {
    // Checked before `detached`, because closing marks sessions detached too and the browser's end
    // is the fuller reason.
    if (this.isClosed) return Promise.reject(new DevToolsGoneError(method, 'the browser is gone'));
    if (session.detached) return Promise.reject(new DevToolsGoneError(method, 'its target is gone'));
    const id = this.nextId++;
    const message = { id, method, params: params ?? {}, ...(session.id === undefined ? {} : { sessionId: session.id }) };
    return new Promise((resolve, reject) => {
      // Entered before sending, so even an answer delivered during `send` finds its command.
      this.pending.set(id, { method, session, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  dispose(): void {
    this.transport.dispose();
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // An answer may come after its session's detach has already rejected the command.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new DevToolsError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (!session) return;
    // The event arrives on the parent session, while its params name the new one, which must exist
    // before listeners hear of it.
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string; targetInfo: { targetId: string } };
      this.session(params.sessionId, params.targetInfo.targetId);
    }
    session.dispatch(message.method, message.params);
    // Done after dispatch, so listeners to this event run while the session is still registered.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.detach(sessionId);
    }
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(id);
      pending.reject(new DevToolsGoneError(pending.method, 'its target is gone'));
    }
    session.markDetached();
  }

  private closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // Target sessions go first, their commands failing with "its target is gone"; the browser
    // session's commands are left for the next loop.
    for (const sessionId of [...this.sessions.keys()]) this.detach(sessionId);
    for (const pending of this.pending.values()) pending.reject(new DevToolsGoneError(pending.method, 'the browser is gone'));
    this.pending.clear();
    this.browser.markDetached();
    // Copied and cleared before the calls, so no handler stays registered after its run.
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }
}
