import type { PlainData } from '../../platform/base/plain_data.js';
import type { AgentChannel } from './agent_channel_api.js';
import { AGENT_GLOBAL, HOST_BINDING, type AgentMessage, type CallAnswer } from './display_protocol.js';

type MessageHandler = (data: PlainData) => void;
type CallHandler = (data: PlainData) => PlainData | Promise<PlainData>;

interface Incoming {
  kind: 'send' | 'call';
  topic: string;
  data: PlainData;
  answer: (json: string | undefined) => void;
}

declare global {
  interface Window {
    [HOST_BINDING]?: (json: string) => Promise<void>;
    [AGENT_GLOBAL]?: { receive(json: string): Promise<string | undefined> };
  }
}

/** The agent's end of the host channel; handles host messages in the order the host sent them. */
export class AgentChannelImpl implements AgentChannel {
  private readonly messageHandlers = new Map<string, MessageHandler[]>();
  private readonly callHandlers = new Map<string, CallHandler>();
  private readonly waiting = new Map<number, Incoming>();
  private nextSeq = 1;

  constructor(private readonly win: Window = window) {
    win[AGENT_GLOBAL] = { receive: (json) => this.receive(json) };
  }

  onMessage(topic: string, handler: MessageHandler): void {
    const list = this.messageHandlers.get(topic) ?? [];
    list.push(handler);
    this.messageHandlers.set(topic, list);
  }

  onCall(topic: string, handler: CallHandler): void {
    if (this.callHandlers.has(topic)) throw new Error(`a call handler for "${topic}" is installed already`);
    this.callHandlers.set(topic, handler);
  }

  emit(topic: string, data: PlainData): void {
    this.post({ kind: 'emit', topic, data });
  }

  /** Tells the host that every feature has installed its handlers. */
  ready(): void {
    this.post({ kind: 'ready' });
  }

  private post(message: AgentMessage): void {
    const binding = this.win[HOST_BINDING];
    if (!binding) throw new Error('the host binding is missing');
    void binding(JSON.stringify(message));
  }

  private receive(json: string): Promise<string | undefined> {
    const message = JSON.parse(json) as { seq: number; kind: 'send' | 'call'; topic: string; data: PlainData };
    return new Promise((answer) => {
      this.waiting.set(message.seq, { kind: message.kind, topic: message.topic, data: message.data, answer });
      this.drain();
    });
  }

  private drain(): void {
    for (let next = this.waiting.get(this.nextSeq); next; next = this.waiting.get(this.nextSeq)) {
      this.waiting.delete(this.nextSeq);
      this.nextSeq += 1;
      if (next.kind === 'send') this.dispatch(next);
      else void this.answerCall(next);
    }
  }

  private dispatch(message: Incoming): void {
    for (const handler of this.messageHandlers.get(message.topic) ?? []) {
      try {
        handler(message.data);
      } catch (error) {
        console.error(`display agent: handler for "${message.topic}" failed:`, error);
      }
    }
    message.answer(undefined);
  }

  private async answerCall(message: Incoming): Promise<void> {
    const handler = this.callHandlers.get(message.topic);
    let answer: CallAnswer;
    if (!handler) {
      answer = { ok: false, error: `no handler for "${message.topic}"` };
    } else {
      try {
        answer = { ok: true, data: await handler(message.data) };
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    message.answer(JSON.stringify(answer));
  }
}
