/*
 * Carries JSON messages between the host and an agent object living in a Playwright page. Outgoing
 * messages queue until the agent announces itself; then each is numbered and evaluated in the
 * page, and the evaluation's result settles the promise of a call. Incoming messages enter through
 * `receive`, which checks the sender before it parses and then fans the data out by topic.
 * `detach` fails what is under way but keeps the queue and the ready waiters for the next page.
 */
import type { Frame, Page } from 'playwright-core';
import { AGENT_GLOBAL, type CallAnswer } from '../../../display/agent/display_protocol.js';
import type { Disposable } from '../../base/disposable.js';
import { log } from '../../base/log.js';
import type { PlainData } from '../../base/plain_data.js';
import type { DisplayChannel } from './display_channel.js';

/** The display went away while a call was under way; supervision brings it back. */
export class DisplayLostError extends Error {
  constructor(topic: string) {
    super(`the display went away during "${topic}"`);
    this.name = 'DisplayLostError';
  }
}

/** The agent answered a call with an error. */
export class DisplayCallError extends Error {
  constructor(topic: string, reason: string) {
    super(`display call "${topic}" failed: ${reason}`);
    this.name = 'DisplayCallError';
  }
}

/**
 * One outgoing message, its data already serialised. It stands in the queue or in `inFlight`, not
 * both, and only whoever takes it out of `inFlight` may settle it after delivery.
 */
interface Outgoing {
  kind: 'send' | 'call';
  topic: string;
  json: string;
  resolve(data: PlainData): void;
  reject(error: Error): void;
}

type Receive = (json: string) => Promise<string | undefined>;

/**
 * The host's end of the display channel. Messages wait until the agent on the
 * current page says it is ready; only the agent's own main frame may talk back.
 */
export class HostChannel implements DisplayChannel {
  private page: Page | null = null;
  private agentUrl = '';
  private ready = false;
  private seq = 0;
  private readonly queue: Outgoing[] = [];
  private readonly inFlight = new Set<Outgoing>();
  private readonly handlers = new Map<string, Set<(data: PlainData) => void>>();
  private readyWaiters: Array<() => void> = [];

  /** Talks to the agent of this page from now on; nothing is delivered before it is ready. */
  attach(page: Page, agentUrl: string): void {
    this.detach();
    this.page = page;
    this.agentUrl = agentUrl;
  }

  /** Forgets the current page; calls under way fail with DisplayLostError, later messages wait. */
  detach(): void {
    this.page = null;
    this.ready = false;
    this.seq = 0;
    // Copied and cleared before rejecting: an evaluation that ends later no longer finds its
    // message in the set and leaves it alone.
    const lost = [...this.inFlight];
    this.inFlight.clear();
    for (const out of lost) out.reject(new DisplayLostError(out.topic));
  }

  /** Resolves once the attached page's agent is ready. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Fails everything waiting; for disposal. */
  close(): void {
    this.detach();
    const waiting = this.queue.splice(0);
    for (const out of waiting) out.reject(new Error('the display is closed'));
  }

  send(topic: string, data: PlainData): void {
    // Serialised at once, so later changes to `data` do not reach the display. With both callbacks
    // empty, the caller is not told of a lost send.
    this.enqueue({ kind: 'send', topic, json: JSON.stringify(data), resolve: () => {}, reject: () => {} });
  }

  call(topic: string, data: PlainData): Promise<PlainData> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'call', topic, json: JSON.stringify(data), resolve, reject });
    });
  }

  on(topic: string, handler: (data: PlainData) => void): Disposable {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // The set holds a function once: registered twice on a topic, it runs once per message, and
    // disposing either registration removes it.
    set.add(handler);
    return { dispose: () => set.delete(handler) };
  }

  /** The DevTools binding's entry point: a message from some frame of some page. */
  receive(source: { page: Page; frame: Frame }, arg: unknown): void {
    const page = this.page;
    if (!page || source.page !== page) return;
    if (source.frame !== page.mainFrame() || source.frame.url() !== this.agentUrl) {
      log(`display refused a message from another frame: ${source.frame.url()}`);
      return;
    }
    const message = parseAgentMessage(arg);
    if (!message) {
      log('display sent an unreadable message');
      return;
    }
    if (message.kind === 'ready') {
      this.becomeReady();
      return;
    }
    // Goes over a copy, so a handler that registers or disposes others does not change who gets
    // this message.
    for (const handler of [...(this.handlers.get(message.topic) ?? [])]) {
      try {
        handler(message.data);
      } catch (error) {
        // Rethrown from a microtask, so the remaining handlers still run and the error surfaces as
        // uncaught.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // Queued messages leave in their original order, and before the waiters resume, so what a
    // waiter sends next gets a higher number.
    for (const out of this.queue.splice(0)) this.deliver(out);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private enqueue(out: Outgoing): void {
    if (this.ready) this.deliver(out);
    else this.queue.push(out);
  }

  private deliver(out: Outgoing): void {
    const page = this.page;
    // Guards an invariant: `ready` is set only by a message from the attached page, and `detach`
    // clears both together.
    if (!page) throw new Error('delivering without a page');
    this.seq += 1;
    // `out.json` is JSON already and goes in as it is; the topic is quoted here. A first call of
    // `screen.frame` with an empty object gets seq 1 and data {}.
    const json = `{"seq":${this.seq},"kind":"${out.kind}","topic":${JSON.stringify(out.topic)},"data":${out.json}}`;
    this.inFlight.add(out);
    // The function runs in the page and cannot see host variables, so the global's name and the
    // message travel as its argument.
    page
      .evaluate(
        ([name, message]) =>
          (window as unknown as Record<string, { receive: Receive }>)[name]!.receive(message),
        [AGENT_GLOBAL, json] as const,
      )
      .then(
        (answer) => {
          if (!this.inFlight.delete(out)) return;
          if (out.kind === 'send') return out.resolve(null);
          const parsed = parseAnswer(answer);
          if (parsed.ok) out.resolve(parsed.data);
          else out.reject(new DisplayCallError(out.topic, parsed.error));
        },
        () => {
          // Any failed evaluation counts as a lost display, also when the agent's `receive`
          // throws.
          if (this.inFlight.delete(out)) out.reject(new DisplayLostError(out.topic));
        },
      );
  }
}

function parseAgentMessage(arg: unknown): { kind: 'ready' } | { kind: 'emit'; topic: string; data: PlainData } | null {
  if (typeof arg !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(arg);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind === 'ready') return { kind: 'ready' };
  if (record.kind === 'emit' && typeof record.topic === 'string' && 'data' in record) {
    return { kind: 'emit', topic: record.topic, data: record.data as PlainData };
  }
  return null;
}

function parseAnswer(answer: unknown): { ok: true; data: PlainData } | { ok: false; error: string } {
  // For a call, an undefined result ends as a DisplayCallError with the reason "no answer".
  if (typeof answer !== 'string') return { ok: false, error: 'no answer' };
  const parsed = JSON.parse(answer) as CallAnswer;
  return parsed.ok ? { ok: true, data: parsed.data as PlainData } : { ok: false, error: parsed.error };
}
