import type { AgentEmits, CallAnswerOf, CallRequest, CallTopic, EmitTopic, HostSends, SendTopic } from '../contract/display_contract.js';

export type CallHandler<T extends CallTopic> = (request: CallRequest<T>) => CallAnswerOf<T> | Promise<CallAnswerOf<T>>;

/** The display agent's end of the display contract (see the host's DisplayChannel). */
export interface AgentChannel {
  /** Host → display fire-and-forget messages on a topic. */
  onMessage<T extends SendTopic>(topic: T, handler: (message: HostSends[T]) => void): void;
  /** Host → display calls on a topic; the handler's value is the answer. */
  onCall<T extends CallTopic>(topic: T, handler: CallHandler<T>): void;
  /** Display → host. */
  emit<T extends EmitTopic>(topic: T, message: AgentEmits[T]): void;
}
