import type { PlainData } from '../../platform/base/plain_data.js';

/** The display agent's side of the host contract (see the host's DisplayChannel). */
export interface AgentChannel {
  /** Host → display fire-and-forget messages on a topic. */
  onMessage(topic: string, handler: (data: PlainData) => void): void;
  /** Host → display calls on a topic; the handler's value is the answer. */
  onCall(topic: string, handler: (data: PlainData) => PlainData | Promise<PlainData>): void;
  /** Display → host. */
  emit(topic: string, data: PlainData): void;
}
