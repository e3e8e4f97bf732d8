import type { CallAnswerOf, CallRequest, CallTopic, EmitTopic, HostSends, SendTopic, AgentEmits } from '../../display/contract/display_contract.js';
import { answerParsers } from '../../display/contract/display_contract_parsers.js';
import type { Disposable } from '../base/disposable.js';
import type { PlainData } from '../base/plain_data.js';
import type { DisplayChannel } from '../linux/display/display_channel.js';
import { DisplayEvents } from '../linux/display/display_events.js';

export interface PendingCall {
  topic: CallTopic;
  data: PlainData;
  /** Answers as the agent would; the answer is parsed as the host parses the agent's. */
  resolve(answer: PlainData): void;
  reject(error: Error): void;
}

/** A display channel whose calls wait until the test answers them; what the test sends in is parsed like the display's. */
export class FakeDisplayChannel implements DisplayChannel {
  readonly sent: Array<{ topic: SendTopic; data: PlainData }> = [];
  readonly calls: PendingCall[] = [];
  private readonly events = new DisplayEvents();

  send<T extends SendTopic>(topic: T, message: HostSends[T]): void {
    this.sent.push({ topic, data: message });
  }

  async call<T extends CallTopic>(topic: T, request: CallRequest<T>): Promise<CallAnswerOf<T>> {
    const answer = await new Promise<PlainData>((resolve, reject) => this.calls.push({ topic, data: request, resolve, reject }));
    return answerParsers[topic](answer, topic);
  }

  on<T extends EmitTopic>(topic: T, handler: (message: AgentEmits[T]) => void): Disposable {
    return this.events.on(topic, handler);
  }

  /** A message from the display, as it would arrive over the wire. */
  emit(topic: EmitTopic, data: PlainData): void {
    this.events.deliver(topic, data);
  }

  /** Answers the oldest unanswered call. */
  answerNext(answer: PlainData = { drawn: true }): PendingCall {
    const call = this.calls.shift();
    if (!call) throw new Error('no call is waiting');
    call.resolve(answer);
    return call;
  }
}
