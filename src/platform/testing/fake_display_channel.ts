import type { Disposable } from '../base/disposable.js';
import type { DisplayChannel } from '../linux/display/display_channel.js';
import type { PlainData } from '../base/plain_data.js';

export interface PendingCall {
  topic: string;
  data: PlainData;
  resolve(answer: PlainData): void;
  reject(error: Error): void;
}

/** A display channel whose calls wait until the test answers them. */
export class FakeDisplayChannel implements DisplayChannel {
  readonly sent: Array<{ topic: string; data: PlainData }> = [];
  readonly calls: PendingCall[] = [];
  private readonly handlers = new Map<string, Set<(data: PlainData) => void>>();

  send(topic: string, data: PlainData): void {
    this.sent.push({ topic, data });
  }

  call(topic: string, data: PlainData): Promise<PlainData> {
    return new Promise((resolve, reject) => this.calls.push({ topic, data, resolve, reject }));
  }

  on(topic: string, handler: (data: PlainData) => void): Disposable {
    const set = this.handlers.get(topic) ?? new Set();
    set.add(handler);
    this.handlers.set(topic, set);
    return { dispose: () => set.delete(handler) };
  }

  /** A message from the display. */
  emit(topic: string, data: PlainData): void {
    for (const handler of this.handlers.get(topic) ?? []) handler(data);
  }

  /** Answers the oldest unanswered call. */
  answerNext(answer: PlainData = { drawn: true }): PendingCall {
    const call = this.calls.shift();
    if (!call) throw new Error('no call is waiting');
    call.resolve(answer);
    return call;
  }
}
