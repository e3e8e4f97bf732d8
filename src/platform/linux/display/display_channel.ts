import type { AgentEmits, CallAnswerOf, CallRequest, CallTopic, EmitTopic, HostSends, SendTopic } from '../../../display/contract/display_contract.js';
import type { Disposable } from '../../base/disposable.js';

/**
 * The host's end of the display contract: topics and their messages are typed by
 * the contract's maps, and what the display sends arrives parsed.
 */
export interface DisplayChannel {
  /** Host → display, fire and forget. */
  send<T extends SendTopic>(topic: T, message: HostSends[T]): void;
  /** Host → display, answered by the agent's handler for the topic. */
  call<T extends CallTopic>(topic: T, request: CallRequest<T>): Promise<CallAnswerOf<T>>;
  /** Display → host messages on a topic. */
  on<T extends EmitTopic>(topic: T, handler: (message: AgentEmits[T]) => void): Disposable;
}
