import type { AgentEmits, EmitTopic } from '../../../display/contract/display_contract.js';
import { emitParsers, isEmitTopic } from '../../../display/contract/display_contract_parsers.js';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { PlainData } from '../../base/plain_data.js';

type Emitters = { [T in EmitTopic]: Emitter<AgentEmits[T]> };

/**
 * The display's messages to the host: each is parsed once, where it enters, and
 * handed to its topic's listeners; one that does not parse is logged and dropped.
 */
export class DisplayEvents implements Disposable {
  private readonly emitters: Emitters = {
    'toast.tapped': new Emitter(),
    'screen.tapped': new Emitter(),
    'keyboard.key': new Emitter(),
    'webView.created': new Emitter(),
    'audio.ended': new Emitter(),
  };

  on<T extends EmitTopic>(topic: T, handler: (message: AgentEmits[T]) => void): Disposable {
    return this.emitters[topic].listen(handler);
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
    for (const emitter of Object.values(this.emitters)) emitter.dispose();
  }

  private fire<T extends EmitTopic>(topic: T, data: PlainData): void {
    let message: AgentEmits[T];
    try {
      message = emitParsers[topic](data, topic);
    } catch (error) {
      log(`display sent an unreadable message: ${errorMessage(error)}`);
      return;
    }
    this.emitters[topic].fire(message);
  }
}
