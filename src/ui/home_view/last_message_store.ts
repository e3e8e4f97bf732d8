import { flushAppCacheFile } from '../../config/app_files.js';
import { Environment } from '../../config/environment.js';
import { log, logFixed } from '../../platform/base/log.js';
import { TextDecodingError } from '../../platform/services/file_system.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';

export const lastMessageFile = 'mqtt.last.message';

/** Where the store keeps its file: the app cache in the app. */
export interface LastMessageFiles {
  read(name: string): Promise<string>;
  /** Started, not awaited; may wait a moment so that a burst of saves costs few writes. */
  write(name: string, text: string): void;
  /** Starts a write that waits at once; files that write at once need none. */
  flush?(name: string): void;
}

export const appCacheLastMessageFiles: LastMessageFiles = {
  read: (name) => Environment.readAppCacheFile(name),
  write: (name, text) => void Environment.writeAppCacheFile(name, text),
  flush: (name) => flushAppCacheFile(name),
};

/**
 * The last accepted broker message per topic kind, kept in "mqtt.last.message" so that a restart
 * does not show a notice again. Members keep the order in which their keys first came in.
 */
export class LastMessageStore {
  private messages = new Map<string, JsonValue>();

  constructor(private readonly files: LastMessageFiles = appCacheLastMessageFiles) {}

  /** Replaces the held messages by the stored ones; a stored copy that is not usable counts as none. */
  async load(): Promise<void> {
    const text = await this.readText();
    logFixed`${text} last message`;
    if (text !== '') this.messages = parseLastMessages(text);
  }

  get size(): number {
    return this.messages.size;
  }

  /** The held messages, in order. */
  entries(): [string, JsonValue][] {
    return [...this.messages];
  }

  /** The last text under the key; empty when there is none (or it is not a text). */
  last(key: string): string {
    const value = this.messages.get(key);
    return typeof value === 'string' ? value : '';
  }

  isRepeat(key: string, payload: string): boolean {
    return payload === this.last(key);
  }

  /** Keeps the payload as the key's last message and saves the file. */
  remember(key: string, payload: string): void {
    this.messages.set(key, payload);
    this.save();
  }

  /** Rewrites the file with the held messages; started, not awaited. */
  save(): void {
    this.files.write(lastMessageFile, JSON.stringify(Object.fromEntries(this.messages)));
  }

  /** The screen closes: the held messages are saved, and go to disk now rather than after a pause. */
  saveAtClose(): void {
    if (this.messages.size === 0) return;
    this.save();
    this.files.flush?.(lastMessageFile);
  }

  /** A stored file whose bytes are not text is as unusable as one that is not JSON. */
  private async readText(): Promise<string> {
    try {
      return await this.files.read(lastMessageFile);
    } catch (error) {
      if (!(error instanceof TextDecodingError)) throw error;
      log(`${lastMessageFile} is not text; starting without last messages`);
      return '';
    }
  }
}

/** A stored copy cut short (a power loss mid-write) must not keep the screen from starting: it counts as none. */
function parseLastMessages(text: string): Map<string, JsonValue> {
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, JsonValue>));
  }
  log(`${lastMessageFile} is not a JSON object; starting without last messages`);
  return new Map();
}
