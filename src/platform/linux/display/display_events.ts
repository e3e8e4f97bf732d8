import type { AgentEmits, EmitTopic } from '../../../display/contract/display_contract.js';
import { emitParsers, isEmitTopic } from '../../../display/contract/display_contract_parsers.js';
import type { Disposable } from '../../base/disposable.js';
import { log } from '../../base/log.js';
import type { PlainData } from '../../base/plain_data.js';

type Listeners = { [T in EmitTopic]: Set<(message: AgentEmits[T]) => void> };

/**
 * The display's messages to the host: each is parsed once, where it enters, and
 * handed to its topic's listeners; one that does not parse is logged and dropped.
 */
export class DisplayEvents implements Disposable {
  private readonly listeners: Listeners = {
    'toast.tapped': new Set(),
    'keyboard.key': new Set(),
    'webView.created': new Set(),
    'audio.ended': new Set(),
  };

  on<T extends EmitTopic>(topic: T, handler: (message: AgentEmits[T]) => void): Disposable {
    const set = this.listeners[topic];
    set.add(handler);
    return { dispose: () => set.delete(handler) };
  }

  /** A message as the display sent it. */
  deliver(topic: string, data: PlainData): void {
    if (!isEmitTopic(topic)) {
      log(`display sent a message on an unknown topic "${topic}"`);
      return;
    }
    this.fire(topic, data);
  }

  dispose(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }

  private fire<T extends EmitTopic>(topic: T, data: PlainData): void {
    let message: AgentEmits[T];
    try {
      message = emitParsers[topic](data, topic);
    } catch (error) {
      log(`display sent an unreadable message: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    for (const handler of [...this.listeners[topic]]) {
      try {
        handler(message);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
