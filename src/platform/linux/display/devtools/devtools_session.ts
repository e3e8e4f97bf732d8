import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Disposable } from '../../../base/disposable.js';
import { Emitter } from '../../../base/emitter.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<C extends CommandName> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends CommandName> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The browser answered a command with an error. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'DevToolsError';
  }
}

/** The command's session (its target, or the whole browser) went away before it was answered. */
export class DevToolsGoneError extends Error {
  constructor(method: string, what: string) {
    super(`${method}: ${what}`);
    this.name = 'DevToolsGoneError';
  }
}

/** How a session hands its commands to the connection. */
export interface CommandSink {
  command(session: DevToolsSession, method: string, params: unknown): Promise<unknown>;
}

/**
 * One DevTools session: the browser's own (no id), or one attached to a target.
 * Commands are answered in any order; events come in the order the browser sent them.
 */
export class DevToolsSession {
  private readonly events = new Map<string, Emitter<unknown>>();
  private readonly detachEmitter = new Emitter();
  private isDetached = false;

  constructor(
    private readonly sink: CommandSink,
    /** Undefined for the browser's session. */
    readonly id: string | undefined,
    readonly targetId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.isDetached;
  }

  send<C extends CommandName>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    return this.sink.command(this, method, params[0]) as Promise<CommandResult<C>>;
  }

  on<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): Disposable {
    let emitter = this.events.get(event);
    if (!emitter) {
      emitter = new Emitter();
      this.events.set(event, emitter);
    }
    return emitter.listen(handler as (payload: unknown) => void);
  }

  /** Runs once when the session ends: its target closed, it was detached, or the browser went. */
  onDetached(handler: () => void): Disposable {
    if (this.isDetached) {
      queueMicrotask(handler);
      return { dispose: () => {} };
    }
    return this.detachEmitter.listen(handler);
  }

  /** The connection's entry for an event of this session. */
  dispatch(method: string, params: unknown): void {
    this.events.get(method)?.fire(params);
  }

  /** The connection's entry for the session's end. */
  markDetached(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    for (const emitter of this.events.values()) emitter.dispose();
    this.events.clear();
    this.detachEmitter.fire();
    this.detachEmitter.dispose();
  }
}
