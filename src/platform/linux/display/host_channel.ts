import type { AgentEmits, CallAnswerOf, CallRequest, CallTopic, EmitTopic, HostSends, SendTopic } from '../../../display/contract/display_contract.js';
import { answerParsers } from '../../../display/contract/display_contract_parsers.js';
import { parseAgentEnvelope, parseCallAnswer } from '../../../display/contract/display_wire.js';
import type { Disposable } from '../../base/disposable.js';
import { log, loggedText } from '../../base/log.js';
import type { PlainData } from '../../base/plain_data.js';
import type { DisplayChannel } from './display_channel.js';
import { DisplayEvents } from './display_events.js';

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

/** What the channel needs of the page that runs the agent; the browser driver provides it. */
export interface AgentPage {
  /** Hands one message to the agent's `receive` in the page's main frame; resolves with what it returned. */
  deliver(json: string): Promise<unknown>;
}

/** Where a message over the host binding came from, as the driver saw it. */
export interface BindingSource {
  page: AgentPage;
  /** Whether the calling frame is the page's main frame. */
  mainFrame: boolean;
  /** The URL of the calling frame's document. */
  url: string;
}

interface Outgoing {
  kind: 'send' | 'call';
  topic: string;
  json: string;
  resolve(data: PlainData): void;
  reject(error: Error): void;
}

/**
 * The host's end of the display channel. Messages wait until the agent on the
 * current page says it is ready; only the agent's own main frame may talk back.
 */
export class HostChannel implements DisplayChannel {
  private page: AgentPage | null = null;
  private agentUrl = '';
  private ready = false;
  private seq = 0;
  private readonly queue: Outgoing[] = [];
  private readonly inFlight = new Set<Outgoing>();
  private readonly events = new DisplayEvents();
  private readyWaiters: Array<() => void> = [];
  /** Set once closed: what is sent from then on fails with it. */
  private closedFor: Error | null = null;

  /** Talks to the agent of this page from now on; nothing is delivered before it is ready. */
  attach(page: AgentPage, agentUrl: string): void {
    this.detach();
    this.page = page;
    this.agentUrl = agentUrl;
  }

  /** Forgets the current page; calls under way fail with DisplayLostError, later messages wait. */
  detach(): void {
    this.page = null;
    this.ready = false;
    this.seq = 0;
    const lost = [...this.inFlight];
    this.inFlight.clear();
    for (const out of lost) out.reject(new DisplayLostError(out.topic));
  }

  /** Resolves once the attached page's agent is ready. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Fails everything waiting, with `reason` when given; for disposal. */
  close(reason?: Error): void {
    this.closedFor ??= reason ?? new Error('the display is closed');
    this.detach();
    this.events.dispose();
    const waiting = this.queue.splice(0);
    for (const out of waiting) out.reject(this.closedFor);
  }

  send<T extends SendTopic>(topic: T, message: HostSends[T]): void {
    this.enqueue({ kind: 'send', topic, json: JSON.stringify(message), resolve: () => {}, reject: () => {} });
  }

  async call<T extends CallTopic>(topic: T, request: CallRequest<T>): Promise<CallAnswerOf<T>> {
    const answer = await new Promise<PlainData>((resolve, reject) => {
      this.enqueue({ kind: 'call', topic, json: JSON.stringify(request), resolve, reject });
    });
    return answerParsers[topic](answer, topic);
  }

  on<T extends EmitTopic>(topic: T, handler: (message: AgentEmits[T]) => void): Disposable {
    return this.events.on(topic, handler);
  }

  /** The host binding's entry point: a message from some frame of some page. */
  receive(source: BindingSource, arg: unknown): void {
    const page = this.page;
    if (!page || source.page !== page) return;
    if (!source.mainFrame || source.url !== this.agentUrl) {
      log(`display refused a message from another frame: ${loggedText(source.url, 200)}`);
      return;
    }
    const message = parseAgentEnvelope(arg);
    if (!message) {
      log('display sent an unreadable message');
      return;
    }
    if (message.kind === 'ready') this.becomeReady();
    else this.events.deliver(message.topic, message.data);
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const out of this.queue.splice(0)) this.deliver(out);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private enqueue(out: Outgoing): void {
    if (this.closedFor) out.reject(this.closedFor);
    else if (this.ready) this.deliver(out);
    else this.queue.push(out);
  }

  private deliver(out: Outgoing): void {
    const page = this.page;
    if (!page) throw new Error('delivering without a page');
    this.seq += 1;
    // The data is written once, by the caller's typed message; the envelope around it is ours.
    const json = `{"seq":${this.seq},"kind":"${out.kind}","topic":${JSON.stringify(out.topic)},"data":${out.json}}`;
    this.inFlight.add(out);
    page.deliver(json).then(
      (answer) => {
        if (!this.inFlight.delete(out)) return;
        if (out.kind === 'send') return out.resolve(null);
        const parsed = parseCallAnswer(answer);
        if (parsed.ok) out.resolve(parsed.data);
        else out.reject(new DisplayCallError(out.topic, parsed.error));
      },
      () => {
        if (this.inFlight.delete(out)) out.reject(new DisplayLostError(out.topic));
      },
    );
  }
}
