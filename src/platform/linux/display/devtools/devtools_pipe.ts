import type { Readable, Writable } from 'node:stream';
import type { Disposable } from '../../../base/disposable.js';

/** What a DevTools connection needs of its wire: whole messages each way. */
export interface DevToolsTransport extends Disposable {
  send(message: string): void;
  /** One handler; each complete message, in order. */
  onMessage(handler: (message: string) => void): void;
  /** Called once when the wire is gone (the browser ended, or dispose). */
  onClose(handler: () => void): void;
}

/**
 * Chromium's --remote-debugging-pipe: it reads commands from its fd 3 and writes
 * answers and events to its fd 4, each message JSON ended by a NUL byte.
 */
export class DevToolsPipe implements DevToolsTransport {
  private pending: Buffer[] = [];
  private messageHandler: (message: string) => void = () => {};
  private closeHandler: () => void = () => {};
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    // A write after the browser died fails here; the read side reports the end.
    toBrowser.on('error', () => this.close());
  }

  send(message: string): void {
    if (this.closed) return;
    // One write: the browser reads the message and its end at once, and the host makes one system call.
    this.toBrowser.write(message + '\0');
  }

  onMessage(handler: (message: string) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  dispose(): void {
    this.close();
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      start = end + 1;
      this.messageHandler(whole.toString('utf8'));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeHandler();
  }
}
