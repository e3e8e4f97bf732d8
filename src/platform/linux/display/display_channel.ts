import type { Disposable } from '../../base/disposable.js';
import type { PlainData } from '../../base/plain_data.js';

/**
 * The one typed contract between the host and the display agent: topics carry
 * plain data only. Each feature (screens, toasts, web view, audio) owns its topics
 * and gives them types of its own on both sides.
 */
export interface DisplayChannel {
  /** Host → display, fire and forget. */
  send(topic: string, data: PlainData): void;
  /** Host → display, answered by the agent's handler for the topic. */
  call(topic: string, data: PlainData): Promise<PlainData>;
  /** Display → host messages on a topic. */
  on(topic: string, handler: (data: PlainData) => void): Disposable;
}
