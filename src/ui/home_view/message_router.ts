import { CallUpdateRequest } from '../../api/model/call_update_request.js';
import type { Clock } from '../../platform/services/clock.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';
import { log } from '../../platform/base/log.js';
import type { MqttReceivedMessage } from '../../platform/services/mqtt.js';

export const callTopic = 'vemo_screen_call_topic/';
export const voiceUpdateTopic = 'vemo-screen-voice-update-topic/';
export const decorateTopic = 'vemo-screen-decorate-update-topic/';
export const stocksTopic = 'vemo_stocks_change_topic/';

/** A call notice more than this far from the device clock, either way, is dropped. */
const maxCallAgeMs = 599_999;

/** What the routing needs of the home screen. */
export interface MessageRouterHost {
  readonly lastMessages: Map<string, JsonValue>;
  dispatchEvent(name: string, detail: CallUpdateRequest): void;
  updateAudioFiles(message: string): void;
  saveLastMessages(): void;
}

/** Bytes that are not UTF-8: like text that is not JSON, dropped without a word. */
class FormatError extends Error {}

/** Turns broker messages into page events, drops stale and repeated call notices. */
export class MessageRouter {
  constructor(
    private readonly host: MessageRouterHost,
    private readonly clock: Clock,
  ) {}

  onReceiveData(messages: readonly MqttReceivedMessage[]): void {
    try {
      const message = messages[0];
      if (message) this.route(message);
    } catch (error) {
      if (error instanceof FormatError || error instanceof SyntaxError) return;
      // Malformed but decodable input is a fault upstream: make it visible.
      void Promise.reject(error);
    }
  }

  private route(message: MqttReceivedMessage): void {
    const payload = decodeUtf8(message.payload);
    const topic = message.topic;
    log(`EXAMPLE::Change notification:: topic is <${topic}>, payload is <-- ${payload} -->`);
    if (topic.includes(callTopic)) this.onCall(payload);
    else if (topic.includes(voiceUpdateTopic)) this.onVoiceUpdate(payload);
    else if (topic.includes(decorateTopic) || topic.includes(stocksTopic)) this.raise(payload);
  }

  private onCall(payload: string): void {
    const notice = JSON.parse(payload) as JsonValue;
    if (notice === null || typeof notice !== 'object' || Array.isArray(notice)) {
      throw new TypeError(`a call notice must be a JSON object: ${payload}`);
    }
    const now = this.clock.now();
    const time = notice['time'] ?? now;
    if (typeof time !== 'number' || !Number.isInteger(time)) {
      throw new TypeError(`a call notice's "time" must be an integer: ${JSON.stringify(time)}`);
    }
    if (Math.abs(now - time) > maxCallAgeMs) return;
    if (payload === this.last(callTopic)) return;
    this.raise(payload);
    this.host.lastMessages.set(callTopic, payload);
    this.host.saveLastMessages();
  }

  private onVoiceUpdate(payload: string): void {
    const last = this.last(voiceUpdateTopic);
    log(last);
    log(payload);
    if (payload === last) return;
    this.host.updateAudioFiles(payload);
    this.host.lastMessages.set(voiceUpdateTopic, payload);
    this.host.saveLastMessages();
  }

  private raise(payload: string): void {
    this.host.dispatchEvent('rawMessageEvent', new CallUpdateRequest(payload));
  }

  private last(key: string): string {
    const value = this.host.lastMessages.get(key);
    return typeof value === 'string' ? value : '';
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('payload is not UTF-8');
  }
}
