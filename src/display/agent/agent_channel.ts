import { errorMessage } from '../../platform/base/errors.js';
import type { PlainData } from '../../platform/base/plain_data.js';
import type { AgentEmits, CallTopic, EmitTopic, HostSends, SendTopic } from '../contract/display_contract.js';
import { agentGlobal, hostBinding, parseJson, type AgentEnvelope, type CallAnswer, type HostEnvelope } from '../contract/display_wire.js';
import type { AgentChannel, CallHandler } from './agent_channel_api.js';

// Handlers as the dispatch holds them: the host writes each topic's data from the contract's
// typed message, so the data of a topic is that topic's message.
type AnyMessageHandler = (data: never) => void;
type AnyCallHandler = (data: never) => PlainData | Promise<PlainData>;

/** Said once when ready and again each time the host connects, always as the same text. */
const readyText = JSON.stringify({ kind: 'ready' } satisfies AgentEnvelope);

interface Incoming {
  envelope: HostEnvelope;
  answer: (json: string | undefined) => void;
}

/**
 * The agent's end of the host channel; handles host messages in the order the host sent them.
 * The page may run before the host has put its binding in: what the agent says meanwhile
 * waits, in order, until the host connects.
 */
export class AgentChannelImpl implements AgentChannel {
  private readonly messageHandlers = new Map<string, AnyMessageHandler[]>();
  private readonly callHandlers = new Map<string, AnyCallHandler>();
  private readonly waiting = new Map<number, Incoming>();
  private readonly unsent: string[] = [];
  private nextSeq = 1;
  private isReady = false;

  constructor(private readonly win: Window = window) {
    win[agentGlobal] = { receive: (json) => this.receive(json), connect: () => this.hostConnects() };
  }

  onMessage<T extends SendTopic>(topic: T, handler: (message: HostSends[T]) => void): void {
    const list = this.messageHandlers.get(topic) ?? [];
    list.push(handler);
    this.messageHandlers.set(topic, list);
  }

  onCall<T extends CallTopic>(topic: T, handler: CallHandler<T>): void {
    if (this.callHandlers.has(topic)) throw new Error(`a call handler for "${topic}" is installed already`);
    this.callHandlers.set(topic, handler);
  }

  emit<T extends EmitTopic>(topic: T, message: AgentEmits[T]): void {
    this.post({ kind: 'emit', topic, data: message });
  }

  /** Tells the host that every feature has installed its handlers. */
  ready(): void {
    this.isReady = true;
    this.unsent.push(readyText);
    this.connect();
  }

  private post(message: AgentEnvelope): void {
    this.unsent.push(JSON.stringify(message));
    this.connect();
  }

  /**
   * The host asks while it waits for the agent: what waits goes out, and a ready agent says so
   * again, for the host may not have heard it the first time. The host takes a second one as the first.
   */
  private hostConnects(): void {
    if (this.isReady && !this.unsent.includes(readyText)) this.unsent.push(readyText);
    this.connect();
  }

  /** Sends what waits once the host's binding is there. */
  private connect(): void {
    const binding = this.win[hostBinding];
    if (!binding) return;
    for (const text of this.unsent.splice(0)) void binding(text);
  }

  private receive(json: string): Promise<string | undefined> {
    // Only the host writes here, from its typed envelope.
    const envelope = parseJson(json) as HostEnvelope;
    return new Promise((answer) => {
      this.waiting.set(envelope.seq, { envelope, answer });
      this.drain();
    });
  }

  private drain(): void {
    for (let next = this.waiting.get(this.nextSeq); next; next = this.waiting.get(this.nextSeq)) {
      this.waiting.delete(this.nextSeq);
      this.nextSeq += 1;
      if (next.envelope.kind === 'send') this.dispatch(next);
      else void this.answerCall(next);
    }
  }

  private dispatch({ envelope, answer }: Incoming): void {
    for (const handler of this.messageHandlers.get(envelope.topic) ?? []) {
      try {
        handler(envelope.data as never);
      } catch (error) {
        console.error(`display agent: handler for "${envelope.topic}" failed:`, error);
      }
    }
    answer(undefined);
  }

  private async answerCall({ envelope, answer }: Incoming): Promise<void> {
    const handler = this.callHandlers.get(envelope.topic);
    let result: CallAnswer;
    if (!handler) {
      result = { ok: false, error: `no handler for "${envelope.topic}"` };
    } else {
      try {
        result = { ok: true, data: await handler(envelope.data as never) };
      } catch (error) {
        result = { ok: false, error: errorMessage(error) };
      }
    }
    answer(JSON.stringify(result));
  }
}
